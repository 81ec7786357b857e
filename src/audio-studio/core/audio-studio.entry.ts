// The studio module: one bundle for all three tools. It only listens; the host page (the
// workbench or the audio-mobile shell) drives it through the tool-changed event.
import '../automation';
import '../dub/register';
import { installStudio } from './mount';
import '../forge';

installStudio();
