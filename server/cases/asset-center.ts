/*
 * Access cases for generated media and canvases. The setup picks an image and a video from the
 * owner's asset list and adds a private canvas; the rows then ask for each as another account, the
 * media with the session cookie.
 */
import { made } from './made';
import type { AreaCases } from './types';

interface Asset {
  id: string;
  type: string;
  url: string;
}

export const assetCenterCases: AreaCases = {
  name: 'asset center',
  async setup(h, owner) {
    // No asset is made first: the list must already hold an image and a video with these URL
    // prefixes. Otherwise `find` gives undefined, which `!` hides from the compiler, and reading
    // `image.id` below throws.
    const list = await made(h.call('/api/asset-results?type=all&page=1', { as: owner }));
    const items = list.body.rows as Asset[];
    const image = items.find((a) => a.type === 'image' && a.url.startsWith('/api/image-cache/'))!;
    const video = items.find((a) => a.type === 'video' && a.url.startsWith('/api/task-result/'))!;
    const canvas = await made(
      h.call('/canvas/api/canvases', { as: owner, json: { title: '本人的私有画布' } }),
    );
    return {
      asset: image.id,
      image: image.url,
      video: video.url,
      canvas: canvas.body.canvas.id,
      canvasTitle: '本人的私有画布',
    };
  },
  owned: [
    { name: 'asset list', method: 'GET', path: () => '/api/asset-results', status: 200 },
    {
      name: 'asset delete',
      method: 'POST',
      path: () => '/api/asset-results/delete',
      json: (i) => ({ id: i.asset }),
    },
    { name: 'image media', method: 'GET', path: (i) => i.image, cookie: true },
    { name: 'video media', method: 'GET', path: (i) => i.video, cookie: true },
    { name: 'canvas list', method: 'GET', path: () => '/canvas/api/canvases', status: 200 },
    { name: 'canvas', method: 'GET', path: (i) => `/canvas/api/canvases/${i.canvas}` },
  ],
  repeatSafe: [],
};
