// The forge's discovery and dictionary sections as the forge view fetches them, when one of the
// two is first opened or one of their controls first used: the design directions and the
// community gallery, and the pronunciation dictionary.

export { addWord, exportDictionary, preview, renderDictionary, restore, save } from './dictionary';
export { communityPage, loadCommunity, renderDirections, resetDiscovery, submitVoice } from './gallery';

// What the forge's parts share with the view comes in one chunk beside it.
import './shared';
