import type { Answer } from '../harness';

/** The answer of a setup step, which must succeed: else the rows would pass on nothing. */
export async function made(pending: Promise<Answer>): Promise<Answer> {
  const answer = await pending;
  if (answer.status < 200 || answer.status > 299)
    throw new Error(`setup step answered ${answer.status}: ${answer.text.slice(0, 200)}`);
  return answer;
}
