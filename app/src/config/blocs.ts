import { LearningBloc } from '../learning/bloc/learningBloc';
import { WordPlayerBloc } from '../learning/bloc/wordPlayerBloc';
import { AuthBloc } from '../login/bloc/authBloc';
import { BlocRegistry } from '../platform/bloc';
import { ProgressBloc } from '../practice/bloc/progressBloc';
import { ProfileBloc } from '../profile/bloc/profileBloc';
import { RecordingsBloc } from '../transcriber/bloc/recordingsBloc';
import { TranscriptionBloc } from '../transcriber/bloc/transcriptionBloc';
import { UpdateBloc } from '../transcriber/bloc/updateBloc';
import { SignUpBloc } from '../userRegistering/bloc/signUpBloc';
import { CalendarSetting } from './calendarSetting';

/** The state containers of the root, each made on its first look-up. */
export function createRegistry(): BlocRegistry {
  return new BlocRegistry()
    .register(TranscriptionBloc, () => new TranscriptionBloc())
    .register(LearningBloc, () => new LearningBloc())
    .register(WordPlayerBloc, () => new WordPlayerBloc())
    .register(RecordingsBloc, () => new RecordingsBloc())
    .register(AuthBloc, () => new AuthBloc())
    .register(SignUpBloc, () => new SignUpBloc())
    .register(UpdateBloc, () => new UpdateBloc())
    .register(ProfileBloc, () => new ProfileBloc())
    .register(ProgressBloc, () => new ProgressBloc())
    .register(CalendarSetting, () => new CalendarSetting());
}
