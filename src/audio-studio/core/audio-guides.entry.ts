// Publishes the audio guides before the studio and the shell run.
import { AUDIO_GUIDES } from './audio-guides';

window.VelmiraAudioGuides = AUDIO_GUIDES;
