import { createContext, memo, useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { WordPlayerPause, WordPlayerPlayOne } from '../learning/bloc/wordPlayerEvent';
import type { WordPlayerBloc } from '../learning/bloc/wordPlayerBloc';
import { WordPlayerPlayingOne } from '../learning/bloc/wordPlayerState';
import { useBlocState } from '../platform/bloc';
import { IMAGES } from '../platform/ui';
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

export interface WordCardProps {
  /** None while the recording is being read: a tap then waits for it. */
  readonly audioBytes: Uint8Array | undefined;
  readonly audioPath: string;
  /** The Amharic word or phrase (`key` is React's own prop name). */
  readonly wordKey: string;
  readonly word: string;
  readonly wordPlayBloc: WordPlayerBloc;
  /**
   * The word player's state while this card's word is the one playing, else undefined: the list
   * follows the player once for all its cards, so a change redraws only the cards it concerns.
   */
  readonly playing: WordPlayerPlayingOne | undefined;
  /** The card of the word that play-all is at: marked, and scrolled into view. */
  readonly spoken?: boolean;
  /** The recording could not be read: the card is shown, but cannot play. */
  readonly unavailable?: boolean;
}

function WordCardView({ audioBytes, audioPath, wordKey, word, wordPlayBloc, playing, spoken = false, unavailable = false }: WordCardProps) {
  const wordLang = useContext(WordLanguage);
  const listener = listenerMark(wordKey, wordLang);
  const button = useRef<HTMLButtonElement>(null);
  // A tap that came before the recording: the word is played the moment its recording is in,
  // and the card shows it pressed until the word player has taken it.
  const wanted = useRef(false);
  const [waiting, setWaiting] = useState(false);
  const isPlaying = playing !== undefined;
  const pressed = isPlaying || (waiting && !unavailable);

  useEffect(() => {
    if (!wanted.current || audioBytes === undefined) return;
    wanted.current = false;
    wordPlayBloc.add(new WordPlayerPlayOne(audioBytes, audioPath));
  }, [audioBytes, audioPath, wordPlayBloc]);

  useEffect(() => {
    if (!waiting) return;
    return wordPlayBloc.subscribe((s) => {
      if (s instanceof WordPlayerPlayingOne) setWaiting(false);
    });
  }, [waiting, wordPlayBloc]);

  useEffect(() => {
    if (spoken) button.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [spoken]);

  const tap = () => {
    // While any word plays, a tap pauses it and starts nothing else.
    if (wordPlayBloc.state instanceof WordPlayerPlayingOne) wordPlayBloc.add(new WordPlayerPause());
    else if (audioBytes === undefined) setWaiting((wanted.current = !wanted.current));
    else wordPlayBloc.add(new WordPlayerPlayOne(audioBytes, audioPath));
  };

  return (
    <button
      ref={button}
      type="button"
      className="word-card"
      aria-pressed={pressed}
      aria-current={spoken || undefined}
      data-playing={isPlaying || undefined}
      disabled={unavailable}
      onClick={tap}
    >
      <img className="word-card-image" src={pressed ? IMAGES.pause : IMAGES.play} width={55} height={55} alt={pressed ? 'አቁም' : 'አጫውት'} />
      <span className="word-card-key" lang="am">
        {wordKey}
      </span>
      <span className="word-card-word" lang={wordLang}>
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
export function usePlayingOne(wordPlayBloc: WordPlayerBloc, endOfWord: EndOfWord): WordPlayerPlayingOne | undefined {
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

/** `playingOne` for the card of `audioBytes` only: the very byte array, not equal content, as two entries may share a recording. */
function playingCard(playingOne: WordPlayerPlayingOne | undefined, audioBytes: Uint8Array | undefined): WordPlayerPlayingOne | undefined {
  return audioBytes !== undefined && playingOne?.audioBytes === audioBytes ? playingOne : undefined;
}

/** The shared word card of search results and category lists; `marks` says which one is being read out and whether it can play. */
export function wordCards(
  audioBytes: Uint8Array | undefined,
  audioPath: string,
  key: string,
  word: string,
  wordPlayBloc: WordPlayerBloc,
  playingOne: WordPlayerPlayingOne | undefined,
  marks: Pick<WordCardProps, 'spoken' | 'unavailable'> = {},
): ReactElement {
  return (
    <WordCard
      audioBytes={audioBytes}
      audioPath={audioPath}
      wordKey={key}
      word={word}
      wordPlayBloc={wordPlayBloc}
      playing={playingCard(playingOne, audioBytes)}
      spoken={marks.spoken}
      unavailable={marks.unavailable}
    />
  );
}
