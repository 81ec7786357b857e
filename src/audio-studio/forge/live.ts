// The forge's microphone and live-speech work as the forge view fetches it at the first press of
// one of their buttons: the reference recording, dictation and the live speech stream.
export { resetDictation, startDictation, togglePause } from './dictation';
export { refreshDevices, startRecording } from './recording';
export { playStream } from './stream';

// What the forge's parts share with the view comes in one chunk beside it.
import './shared';
