import { randomUUID } from 'node:crypto';
import { wavBuffer } from '../audio';
import { jobWorkSettled } from '../voice-studio/jobs';
import { made } from './made';
import type { AreaCases } from './types';
import { jobAsJson } from './voice-studio';

const A = '/api/voice-studio';

const project = (id: string, name: string, text: string) => ({
  revision: '1',
  project: { id, type: 'dub', name, segments: [{ id: 'seg_1', text, start: 0, end: 1 }] },
});

export const dubProjectCases: AreaCases = {
  name: 'dub projects',
  async setup(h, owner) {
    const saved = await made(
      h.call(`${A}/projects`, {
        as: owner,
        json: project('', '本人的配音项目', '只属于本人的台词'),
      }),
    );
    const form = new FormData();
    form.append('requestId', randomUUID());
    form.append('kind', 'studio');
    form.append(
      'options',
      JSON.stringify({
        operation: 'prepare',
        speakers: 1,
        title: '私人素材.wav',
        testQueuedMs: 0,
        testRunMs: 0,
      }),
    );
    form.append(
      'files',
      new File([wavBuffer(2, 9) as Uint8Array<ArrayBuffer>], '私人素材.wav', { type: 'audio/wav' }),
    );
    const prepared = await made(h.call(`${A}/jobs`, { body: form, as: owner }));
    // The upload is read in a worker of the pool: the job ends when the worker answers.
    await jobWorkSettled(prepared.body.id);
    await h.advance(10);
    const done = await made(h.call(`${A}/jobs/${prepared.body.id}`, { as: owner }));
    if (done.body.status !== 'completed') throw new Error(`the prepared job is ${done.body.status}`);
    return {
      project: saved.body.result.id,
      name: '本人的配音项目',
      line: '只属于本人的台词',
      prepared: prepared.body.id,
      material: '私人素材',
    };
  },
  owned: [
    {
      name: 'project save over the id',
      method: 'POST',
      path: () => `${A}/projects`,
      json: (i) => project(i.project, '改写的项目', '改写的台词'),
    },
    {
      name: 'project delete',
      method: 'POST',
      path: (i) => `${A}/projects/${i.project}/delete`,
      json: () => ({ revision: '1' }),
    },
    { name: 'workspace with projects', method: 'GET', path: () => `${A}/workspace`, status: 200 },
    { name: 'prepared job', method: 'GET', path: (i) => `${A}/jobs/${i.prepared}` },
    { name: 'prepared source', method: 'GET', path: (i) => `${A}/jobs/${i.prepared}/result?index=0` },
    { name: 'job list with the prepared job', method: 'GET', path: () => `${A}/jobs`, status: 200 },
    {
      // The jobs an export mixes are checked like a job in a path.
      name: "dub export mixing the owner's source and voice",
      method: 'POST',
      path: () => `${A}/jobs`,
      json: (i) =>
        jobAsJson({
          operation: 'render',
          inputs: [
            { jobId: i.prepared, index: 0 },
            { jobId: i.prepared, index: 0 },
          ],
          tracks: [{ start: 0, end: 1 }],
          duration: 2,
          video: false,
        }),
    },
    {
      name: "book assembly of the owner's voice",
      method: 'POST',
      path: () => `${A}/jobs`,
      json: (i) => jobAsJson({ operation: 'assemble', inputs: [{ jobId: i.prepared, index: 0 }] }),
    },
  ],
  repeatSafe: [],
};
