import { wavBuffer } from '../audio';
import { made } from './made';
import type { AreaCases } from './types';
import { jobAsJson } from './voice-studio';

const A = '/api/voice-studio';

export const voiceForgeCases: AreaCases = {
  name: 'voice forge',
  async setup(h, owner) {
    const form = new FormData();
    form.append(
      'options',
      JSON.stringify({ name: '本人的私藏音色', revision: '1', referenceText: '只属于本人的录音原文' }),
    );
    form.append(
      'file',
      new File([wavBuffer(1, 5) as Uint8Array<ArrayBuffer>], 'ref.wav', { type: 'audio/wav' }),
    );
    const created = await made(h.call(`${A}/profiles`, { body: form, as: owner }));
    const profile = created.body.profile;
    const shared = await made(
      h.call(`${A}/gallery/submissions`, {
        as: owner,
        json: {
          profileId: profile.id,
          name: '待审核的投稿',
          description: '投稿说明只给本人看',
          consent: true,
        },
      }),
    );
    await made(
      h.call(`${A}/dictionary`, {
        as: owner,
        json: { revision: created.body.revision, entries: [{ source: '甲乙', target: '本人专用读法' }] },
      }),
    );
    return {
      profile: profile.id,
      name: profile.name,
      referenceText: profile.referenceText,
      submission: shared.body.id,
      submissionName: '待审核的投稿',
      reading: '本人专用读法',
      _word: '甲乙',
    };
  },
  owned: [
    {
      name: 'profile update',
      method: 'POST',
      path: (i) => `${A}/profiles/${i.profile}/update`,
      json: () => ({ revision: '1', starred: true }),
    },
    { name: 'profile audio', method: 'GET', path: (i) => `${A}/profiles/${i.profile}/audio` },
    { name: 'profile export', method: 'GET', path: (i) => `${A}/profiles/${i.profile}/export` },
    {
      name: 'profile delete',
      method: 'POST',
      path: (i) => `${A}/profiles/${i.profile}/delete`,
      json: () => ({ revision: '1' }),
    },
    { name: 'workspace with profiles', method: 'GET', path: () => `${A}/workspace`, status: 200 },
    {
      // The dictionary of one account never changes another's text.
      name: 'pronunciation preview',
      method: 'POST',
      path: () => `${A}/pronunciation-preview`,
      json: (i) => ({ text: i._word, language: 'Chinese' }),
      status: 200,
    },
    { name: 'own gallery items', method: 'GET', path: () => `${A}/gallery?mine=1`, status: 200 },
    { name: 'pending gallery audio', method: 'GET', path: (i) => `${A}/gallery/${i.submission}/audio` },
    {
      name: 'pending gallery import',
      method: 'POST',
      path: (i) => `${A}/gallery/${i.submission}/import`,
      json: () => ({ revision: '1' }),
    },
    {
      name: 'gallery withdraw',
      method: 'POST',
      path: (i) => `${A}/gallery/${i.submission}/withdraw`,
      json: () => ({}),
    },
    {
      // A profile named in a job's options is checked like a profile in a path.
      name: "clone job speaking with the owner's profile",
      method: 'POST',
      path: () => `${A}/jobs`,
      json: (i) => jobAsJson({ operation: 'clone', input: '借用别人的音色', profileId: i.profile }),
    },
    {
      name: "variants job with the owner's profile as a target",
      method: 'POST',
      path: () => `${A}/jobs`,
      json: (i) =>
        jobAsJson({
          operation: 'variants',
          input: '借用别人的音色',
          targets: [{ language: 'Chinese' }, { language: 'English', profileId: i.profile }],
        }),
    },
    {
      // Sharing asks for a profile of the caller's own; another's is as unknown as none.
      name: "gallery submission of the owner's profile",
      method: 'POST',
      path: () => `${A}/gallery/submissions`,
      json: (i) => ({ profileId: i.profile, name: '冒名投稿', description: '', consent: true }),
      status: 422,
    },
  ],
  repeatSafe: [],
};
