// The speech worker: runs eSpeak NG (WebAssembly) off the server's request thread. Each message
// {id, text, voice, rate} answers {id, wav} with the WAV bytes, or {id, error}. The package is
// optional; without it every answer is {id, error: 'absent'} and the server speaks in tones.
import { parentPort } from 'node:worker_threads';

let engine;

async function load() {
  if (engine === undefined) {
    engine = import('espeak-ng').then(
      (m) => m.default,
      () => null,
    );
  }
  return engine;
}

parentPort.on('message', async ({ id, text, voice, rate }) => {
  try {
    const make = await load();
    if (!make) {
      parentPort.postMessage({ id, error: 'absent' });
      return;
    }
    // The text goes in as a file of the engine's own memory, so no text is ever read as an option.
    const run = await make({
      arguments: ['-v', voice, '-s', String(rate), '-w', '/speech.wav', '-f', '/input.txt'],
      preRun: [(module) => module.FS.writeFile('/input.txt', text)],
      print() {},
      printErr() {},
    });
    const wav = run.FS.readFile('/speech.wav');
    parentPort.postMessage({ id, wav }, [wav.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});
