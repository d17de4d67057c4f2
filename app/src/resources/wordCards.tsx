import { createContext, memo, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { WordPlayerPause, WordPlayerPlayOne } from '../learning/bloc/wordPlayerEvent';
import type { WordPlayerBloc } from '../learning/bloc/wordPlayerBloc';
import { WordPlayerPlayingOne } from '../learning/bloc/wordPlayerState';
import { useBlocState } from '../platform/bloc';
import { Dictionary, type ListedWord } from '../learning/model/dictionary';
import { listenerMark } from './listener';
import './wordCards.css';

/** Language tags of the learning section's languages, for screen readers' voices. */
const LANGUAGE_TAGS: Record<string, string> = { 'Afaan Oromoo': 'om', Somali: 'so', Tigrigna: 'ti' };

/** The tag of a learning language name ("Afaan Oromoo", "Somali", "Tigrigna"). */
export function languageTag(name: string): string | undefined {
  return LANGUAGE_TAGS[name];
}

/** The language the cards below show their words in; set by the screen that lists them. */
export const WordLanguage = createContext<string | undefined>(undefined);

/**
 * How a list of cards hears that the word has ended: the player's completion events, or
 * its state changes reaching "completed".
 */
type EndOfWord = 'completion' | 'completedState';

interface WordCardProps {
  /** The card's place in its list, handed back on a tap. */
  readonly index: number;
  /** The Amharic word or phrase (`key` is React's own prop name). */
  readonly wordKey: string;
  readonly word: string;
  readonly lang: string | undefined;
  /** This card's word is the one the word player is playing. */
  readonly playing: boolean;
  /** Playing, or tapped before its recording was in. */
  readonly pressed: boolean;
  /** The card of the word that play-all is at: marked, and scrolled into view. */
  readonly spoken: boolean;
  /** The recording could not be read: the card is shown, but cannot play. */
  readonly unavailable: boolean;
  readonly onTap: (index: number) => void;
}

const revealSpoken = (card: HTMLButtonElement | null) => card?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });

// No state or effects of its own: a lesson draws twenty of these in the tap that opens it.
function WordCardView({ index, wordKey, word, lang, playing, pressed, spoken, unavailable, onTap }: WordCardProps) {
  const listener = listenerMark(wordKey, lang);
  return (
    <button
      ref={spoken ? revealSpoken : undefined}
      type="button"
      className="word-card"
      aria-pressed={pressed}
      aria-current={spoken || undefined}
      data-playing={playing || undefined}
      disabled={unavailable}
      onClick={() => onTap(index)}
    >
      <span className="word-card-image" role="img" aria-label={pressed ? 'አቁም' : 'አጫውት'} />
      <span className="word-card-key" lang="am">
        {wordKey}
      </span>
      <span className="word-card-word" lang={lang}>
        {word}
      </span>
      {/* Its text is drawn from the label, so the card's own text stays the key and the word. */}
      {listener && <span className="word-card-listener" role="img" aria-label={listener} lang="am" />}
    </button>
  );
}

/** One entry as a button: tap to hear it, tap again to stop. Redrawn only when its own props change. */
const WordCard = memo(WordCardView);

/**
 * The single word playing now, followed once by a list for all its cards. The list also hears the
 * end of that word, wherever it was started (a card of a screen since left included), and adds
 * `WordPlayerPause` then.
 */
function usePlayingOne(wordPlayBloc: WordPlayerBloc, endOfWord: EndOfWord): WordPlayerPlayingOne | undefined {
  const state = useBlocState(wordPlayBloc);
  const playingOne = state instanceof WordPlayerPlayingOne ? state : undefined;
  useEffect(() => {
    if (!playingOne) return;
    const { player } = playingOne;
    const ended = () => wordPlayBloc.add(new WordPlayerPause());
    // A word shorter than one rebuild may already be over.
    if (player.state === 'completed') ended();
    return endOfWord === 'completion'
      ? player.onPlayerComplete.listen(ended)
      : player.onPlayerStateChanged.listen((s) => {
          if (s === 'completed') ended();
        });
  }, [playingOne, wordPlayBloc, endOfWord]);
  return playingOne;
}

/**
 * The cards of a list, as its items. The list follows the word player once for all of them, and
 * keeps the one card tapped before its recording was in: that word is played the moment its
 * recording is, and the card shows it pressed until the word player has taken it.
 */
export function WordCardItems({
  words,
  wordPlayBloc,
  endOfWord,
  itemKey,
  spoken,
  unavailable = false,
}: {
  /** Listed words while their recordings are being read. */
  words: readonly (Dictionary | ListedWord)[];
  wordPlayBloc: WordPlayerBloc;
  endOfWord: EndOfWord;
  /** A stable function: the item's key, which a waiting tap also goes by. */
  itemKey: (word: ListedWord, index: number) => string;
  /** Where play-all is. */
  spoken?: { readonly index: number; readonly audioPath: string };
  unavailable?: boolean;
}) {
  const lang = useContext(WordLanguage);
  const playingOne = usePlayingOne(wordPlayBloc, endOfWord);
  const [waitingFor, setWaitingFor] = useState<string>();
  const sent = useRef<string>(undefined);
  const latest = useRef(words);
  useEffect(() => {
    latest.current = words;
  });

  useEffect(() => {
    if (waitingFor === undefined || sent.current === waitingFor) return;
    const waited = words.find((w, i) => itemKey(w, i) === waitingFor);
    if (!(waited instanceof Dictionary)) return;
    sent.current = waitingFor;
    wordPlayBloc.add(new WordPlayerPlayOne(waited.audioBytes, waited.audioPath));
  }, [words, waitingFor, itemKey, wordPlayBloc]);

  useEffect(() => {
    if (waitingFor === undefined) return;
    return wordPlayBloc.subscribe((s) => {
      if (!(s instanceof WordPlayerPlayingOne)) return;
      sent.current = undefined;
      setWaitingFor(undefined);
    });
  }, [waitingFor, wordPlayBloc]);

  const onTap = useCallback(
    (index: number) => {
      const w = latest.current[index];
      const key = itemKey(w, index);
      // While any word plays, a tap pauses it and starts nothing else.
      if (wordPlayBloc.state instanceof WordPlayerPlayingOne) wordPlayBloc.add(new WordPlayerPause());
      else if (!(w instanceof Dictionary)) setWaitingFor((k) => (k === key ? undefined : key));
      else wordPlayBloc.add(new WordPlayerPlayOne(w.audioBytes, w.audioPath));
    },
    [itemKey, wordPlayBloc],
  );

  return words.map((w, i) => {
    const key = itemKey(w, i);
    // The very byte array, not equal content: two entries may share a recording.
    const playing = w instanceof Dictionary && playingOne?.audioBytes === w.audioBytes;
    return (
      <li key={key}>
        <WordCard
          index={i}
          wordKey={w.key}
          word={w.word}
          lang={lang}
          playing={playing}
          pressed={playing || (waitingFor === key && !unavailable)}
          spoken={spoken?.index === i && spoken.audioPath === w.audioPath}
          unavailable={unavailable}
          onTap={onTap}
        />
      </li>
    );
  });
}
