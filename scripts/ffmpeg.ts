// ffmpeg for the exports that need it (a book as M4B or M4A, a dub's video) and for reading
// sources in other formats: found on PATH, else installed from Debian's packages when this user
// may install them. Without it those checks are skipped and the site keeps to WAV there.
import { execFileSync, spawnSync } from 'node:child_process';

export function hasFfmpeg(): boolean {
  const probe = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore', timeout: 5000 });
  return !probe.error && probe.status === 0;
}

/** Whether ffmpeg is here at the end: found, or installed now; a line says why not. */
export function ensureFfmpeg(): boolean {
  if (hasFfmpeg()) return true;
  const canInstall = process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;
  if (!canInstall) {
    console.log(
      'ffmpeg is not installed and cannot be installed here: the M4B and video export checks are skipped (apt-get install ffmpeg).',
    );
    return false;
  }
  console.log('Installing Debian ffmpeg for the M4B and video export checks…');
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'ffmpeg'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } catch {
    console.log('ffmpeg could not be installed: the M4B and video export checks are skipped.');
  }
  return hasFfmpeg();
}
