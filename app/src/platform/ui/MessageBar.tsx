import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { MESSAGE_MS } from './theme';

/** A button in the bar, such as undo; pressing it closes the bar. */
interface MessageAction {
  readonly label: string;
  readonly onAction: () => void;
}

export interface MessageOptions {
  readonly durationMs?: number;
  readonly action?: MessageAction;
  /** The language of the text, where it differs from the page's. */
  readonly lang?: string;
}

interface Message extends MessageOptions {
  readonly id: number;
  readonly text: string;
}

type Show = (text: string, options?: number | MessageOptions) => void;
const MessageContext = createContext<Show | null>(null);

/** The height the shown bar takes from the bottom of the pages, so it never covers their controls. */
const SPACE_PROPERTY = '--message-bar-space';

/** The message bar at the bottom of the screen; a new message replaces the shown one. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const nextId = useRef(1);
  const host = useRef<HTMLDivElement>(null);

  const show = useCallback<Show>((text, options) => {
    const { durationMs = MESSAGE_MS, ...rest } = typeof options === 'number' ? { durationMs: options } : (options ?? {});
    clearTimeout(timer.current);
    const id = nextId.current++;
    setMessage({ id, text, ...rest });
    timer.current = setTimeout(() => setMessage((m) => (m?.id === id ? null : m)), durationMs);
  }, []);

  useEffect(() => () => clearTimeout(timer.current), []);

  // The pages end above the bar while it shows: taps meant for a control never land on the bar.
  useLayoutEffect(() => {
    const root = document.documentElement;
    const el = host.current;
    if (!message || !el) {
      root.style.removeProperty(SPACE_PROPERTY);
      return;
    }
    const measure = () => root.style.setProperty(SPACE_PROPERTY, `${el.getBoundingClientRect().height}px`);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      observer.disconnect();
      root.style.removeProperty(SPACE_PROPERTY);
    };
  }, [message]);

  return (
    <MessageContext.Provider value={show}>
      {children}
      <div ref={host} className="message-bar-host" aria-live="polite">
        {message && (
          <div key={message.id} className="message-bar" role="status" lang={message.lang ?? textLanguage(message.text)}>
            <span className="message-bar-text">{message.text}</span>
            {message.action && (
              <button
                type="button"
                className="message-bar-action"
                onClick={() => {
                  clearTimeout(timer.current);
                  setMessage(null);
                  message.action?.onAction();
                }}
              >
                {message.action.label}
              </button>
            )}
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

/**
 * The language a message is read in when its sender did not say: Ethiopic script
 * is Amharic here, the other fixed messages are English.
 */
function textLanguage(text: string): string {
  return /[\u1200-\u139f\u2d80-\u2ddf\uab00-\uab2f]/.test(text) ? 'am' : 'en';
}

/** The text a message bar shows for a failure: "Exception: " and the error's message. */
export function exceptionText(error: unknown): string {
  return `Exception: ${error instanceof Error ? error.message : String(error)}`;
}
