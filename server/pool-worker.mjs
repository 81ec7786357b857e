// A worker of the site's pool (work-pool.ts): each message {name, input} runs that task of
// pool-tasks.ts and answers {result} (its buffers moved, not copied) or {error}.
import { parentPort } from 'node:worker_threads';

let tasks;

async function load() {
  if (!tasks) {
    // The tasks are TypeScript: the worker registers the loader of the server's own run first.
    tasks = import('tsx/esm/api').then(({ register }) => {
      register();
      return import('./pool-tasks.ts');
    });
  }
  return (await tasks).TASKS;
}

parentPort.on('message', async ({ name, input }) => {
  try {
    const run = (await load())[name];
    if (!run) throw new Error(`unknown task ${name}`);
    const { result, transfer } = await run(input);
    parentPort.postMessage({ result }, transfer ?? []);
  } catch (error) {
    parentPort.postMessage({ error: String(error?.message ?? error) });
  }
});
