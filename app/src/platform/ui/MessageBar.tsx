import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { MESSAGE_MS } from './theme';

interface Message {
  readonly id: number;
  readonly text: string;
}

type Show = (text: string, durationMs?: number) => void;
const MessageContext = createContext<Show | null>(null);

/** The message bar at the bottom of the screen; a new message replaces the shown one. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const nextId = useRef(1);

  const show = useCallback<Show>((text, durationMs = MESSAGE_MS) => {
    clearTimeout(timer.current);
    const id = nextId.current++;
    setMessage({ id, text });
    timer.current = setTimeout(() => setMessage((m) => (m?.id === id ? null : m)), durationMs);
  }, []);

  useEffect(() => () => clearTimeout(timer.current), []);

  return (
    <MessageContext.Provider value={show}>
      {children}
      <div className="message-bar-host" aria-live="polite">
        {message && (
          <div key={message.id} className="message-bar" role="status">
            {message.text}
          </div>
        )}
      </div>
    </MessageContext.Provider>
  );
}

export function useMessageBar(): Show {
  const show = useContext(MessageContext);
  if (!show) throw new Error('No message bar above this component');
  return show;
}

/** The text a message bar shows for a failure: "Exception: " and the error's message. */
export function exceptionText(error: unknown): string {
  return `Exception: ${error instanceof Error ? error.message : String(error)}`;
}
