// Rebuild time of one room result holding 2,000 messages (goal: at most 16 ms per result, one
// frame). Prints figures only. Run: npx tsx bench/chat-rebuild.bench.ts
import { performance } from 'node:perf_hooks';
import { decodeChat, type Parties } from '../src/core/api/chats';
import { first } from '../src/core/api/fields';
import { buildBubbles, runFlags, statusLineOf } from '../src/consultation/room/room-bubbles';

const MESSAGES = 2000;
const WARM_UP = 30;
const ROUNDS = 300;

const info: Parties = {
  lawyerId: 9,
  lawyerName: 'سالم العتيبي',
  lawyerPlayerId: 'player-lawyer',
  lawyerAvatarPath: '/uploads/avatar.png',
  clientName: 'نورة القحطاني',
  clientPlayerId: 'player-client',
};

function roomResult(): Record<string, unknown> {
  const rooms = [];
  for (let i = 0; i < MESSAGES; i++) {
    // Delivered in a shuffled order, so the sort has work to do.
    const id = ((i * 7919) % MESSAGES) + 1;
    const sentFrom = Math.floor(i / 3) % 2 === 0 ? 7 : 9;
    const image = i % 25 === 0;
    rooms.push({
      msg: [
        {
          id,
          content: image ? `/uploads/${id}.jpg` : `رسالة رقم ${id}<br>بسطرين`,
          contentType: image ? 'image' : 'text',
          media: null,
          sentFrom,
          CustomerUser: null,
          LawyerUser: null,
        },
      ],
    });
  }
  return {
    chats: [{ id: 12, user: 7, lawyer: 9, status: 'newPaid', getPricing: { type: 'chatOnly' }, getTimer: null, getChatRoom: rooms }],
  };
}

function rebuildOnce(data: Record<string, unknown>): number {
  const chat = first(data.chats, decodeChat);
  if (!chat) throw new Error('no chat');
  statusLineOf(chat);
  const bubbles = buildBubbles(chat, 7, info, 'https://api.test');
  return runFlags(bubbles).length;
}

// Each round gets its own copy, as every subscription delivery is a fresh object.
const results = Array.from({ length: WARM_UP + ROUNDS }, () => structuredClone(roomResult()));
for (let i = 0; i < WARM_UP; i++) rebuildOnce(results[i]);
const times: number[] = [];
for (let i = WARM_UP; i < results.length; i++) {
  const start = performance.now();
  const shown = rebuildOnce(results[i]);
  times.push(performance.now() - start);
  if (shown !== MESSAGES) throw new Error(`expected ${MESSAGES} bubbles, got ${shown}`);
}
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
console.log(`chat rebuild, ${MESSAGES} messages, ${ROUNDS} rounds`);
console.log(
  `  mean ${mean.toFixed(2)} ms  p50 ${at(0.5).toFixed(2)} ms  p95 ${at(0.95).toFixed(2)} ms  max ${times[times.length - 1].toFixed(2)} ms  (goal <= 16 ms)`,
);
