import type { Decoding } from '../repository/transcriptionRepository';
import type { unsentTexts } from './unsentTexts';
import './DecodingProgress.css';

/** How far the server has turned a long recording into text, and the text so far. */
export function DecodingProgress({ decoding, texts }: { decoding: Decoding; texts: ReturnType<typeof unsentTexts> }) {
  const percent = Math.round(decoding.decoded * 100);
  return (
    <div className="decoding">
      <div className="decoding-share" role="status" aria-live="polite">
        <progress className="decoding-bar" max={100} value={percent} aria-label={texts.decoded} />
        <span className="decoding-percent">{`${texts.decoded} ${percent}%`}</span>
      </div>
      {decoding.text !== '' && (
        <div className="decoding-text">
          <p className="decoding-words" aria-label={texts.textSoFar}>
            {decoding.text}
          </p>
        </div>
      )}
    </div>
  );
}
