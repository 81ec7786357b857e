// The voice forge's server area: profiles, dictionary, gallery, recognition and the live stream.
// Registered ahead of the studio's own routes, so a multipart POST /profiles lands here and a
// JSON one (saving a job's output) passes on to them.
import type { RouteModule } from '../context';
import { registerDictionary } from './dictionary';
import { GALLERY_SCHEMA, registerGallery, seedGallery } from './gallery';
import { registerProfiles } from './profiles';
import { registerRecognition } from './recognition';
import { registerStream } from './stream';

export const forgeRoutes: RouteModule = {
  name: 'voice-forge',
  schema: GALLERY_SCHEMA,
  seed: seedGallery,
  register(app, ctx) {
    registerProfiles(app, ctx);
    registerDictionary(app, ctx);
    registerGallery(app, ctx);
    registerRecognition(app, ctx);
    registerStream(app, ctx);
  },
};
