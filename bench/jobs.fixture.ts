// The account both job-list benches measure: 10000 jobs of every status and operation, a third
// with recognised text, every seventh starred.
import type { Job } from '../src/audio-studio/core/state';

const operations = ['clone', 'design', 'expressive', 'quality', 'prepare'];
const statuses = ['completed', 'failed', 'running', 'interrupted', 'cancelled', 'queued'];

export function benchJobs(): Job[] {
  return Array.from({ length: 10000 }, (_, i) => ({
    id: 'voice_' + i.toString(16).padStart(32, '0'),
    status: statuses[i % statuses.length],
    operation: operations[i % operations.length],
    title: `第 ${i} 集 · Chapter ${i}`,
    text: i % 3 ? '' : '识别出的文字 '.repeat(8),
    sourceText: `这是第 ${i} 段配音正文，讲述山城夜雨与旧书店的故事。`,
    createdAt: Date.UTC(2025, 0, 1) + i * 60000,
    starred: i % 7 === 0,
    outputs: [{ label: '配音成品', type: 'audio/wav', bytes: 480044 }],
  }));
}
