// The console builds the whole documentation text on "下载全部模型文档"; a large catalog must
// stay quick to write.
import { bench, describe } from 'vitest';
import { API_MODELS } from '../server/client-api/catalog';
import { documentText } from '../src/pages/api/docs/api-docs';

const open = API_MODELS.filter((m) => m.type === 'image' || m.type === 'video');
const catalog = Array.from({ length: 300 }, (_, i) => ({
  ...open[i % open.length],
  id: `${open[i % open.length].id}-${i}`,
}));
const base = 'https://console.example/api/v1';

describe('full documentation text, 300 models', () => {
  for (const form of ['curl', 'python', 'javascript']) {
    bench(form, () => {
      documentText(base, catalog, catalog[7], { resolution: '720p', duration: 5 }, form);
    });
  }
});
