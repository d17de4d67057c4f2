import { useEffect, useState, type ReactNode } from 'react';
import { preferences } from '../prefs';
import { log } from '../log';

/** Preference entry: when the user last put off an update (epoch ms). */
const LATER_KEY = 'update_prompt.later_at';
const LATER_MS = 24 * 60 * 60 * 1000;

type Updater = (reload?: boolean) => Promise<void>;

/**
 * Offers a newer deployed version of the web app. The service worker finds it;
 * "Later" is remembered in the preferences store for a day.
 */
export function UpdatePrompt({ children }: { children: ReactNode }) {
  const [update, setUpdate] = useState<Updater | null>(null);

  useEffect(() => {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
    let cancelled = false;
    void import('virtual:pwa-register').then(({ registerSW }) => {
      if (cancelled) return;
      const updateSW = registerSW({
        onNeedRefresh: () => {
          void shouldOffer().then((offer) => {
            if (offer && !cancelled) setUpdate(() => updateSW);
          });
        },
        onRegisterError: (error: unknown) => log(`service worker: ${String(error)}`),
      });
    });
    return () => {
      cancelled = true;
    };
  }, []);

  return (
    <>
      {children}
      {update && (
        <div className="update-prompt" role="dialog" aria-modal="false" aria-labelledby="update-prompt-title">
          <p id="update-prompt-title">A new version of Voxaru is available.</p>
          <div className="update-prompt-actions">
            <button
              type="button"
              onClick={() => {
                void preferences().set(LATER_KEY, String(Date.now()));
                setUpdate(null);
              }}
            >
              Later
            </button>
            <button type="button" className="primary" onClick={() => void update(true)}>
              Update now
            </button>
          </div>
        </div>
      )}
    </>
  );
}

async function shouldOffer(): Promise<boolean> {
  try {
    const later = Number(await preferences().get(LATER_KEY));
    return !(later > 0 && Date.now() - later < LATER_MS);
  } catch {
    return true;
  }
}
