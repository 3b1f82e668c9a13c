// An incoming call reaching a closed phone: from the caller's invite-to-video-chat to the Web
// Push message arriving (VAPID-signed, aes128gcm, checked and decrypted) at a stand-in push
// service on loopback, beside login-check (the HTTP floor) in the same run. Aim: the median at
// most 200 ms. Each round is a fresh pair, as the server limits rings within one pair.
import { randomUUID } from 'node:crypto';
import { configFromEnv } from '../server/src/config.js';
import { startTestServer, UNLIMITED, type TestServer } from '../server/src/testing/fixture.js';
import { startPushService } from '../server/src/testing/pushService.js';
import { ms, quantile, ratio } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const AIM_MEDIAN_MS = 200;

async function subscribedCallee(t: TestServer, service: Awaited<ReturnType<typeof startPushService>>, jwt: string): Promise<string> {
  const device = randomUUID();
  await t.post('insert-or-update-device-id', { device_id: device, is_ios: 'false', is_android: 'true', jwt });
  const sub = service.subscribe();
  const r = await t.post('insert-web-push-subscription', { device_id: device, push_endpoint: sub.endpoint, push_p256dh: sub.p256dh, push_auth: sub.auth, jwt });
  if (r.body.status !== 1) throw new Error(`subscription refused: ${JSON.stringify(r.body)}`);
  return sub.id;
}

export async function runWebPushBench(): Promise<boolean> {
  const service = await startPushService();
  const t = await startTestServer({ rateLimits: UNLIMITED, webPush: { ...configFromEnv({}).webPush, services: [service.host] } });
  try {
    const pushes: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < ROUNDS + 5; i++) {
      const a = await t.person({ firstName: `Caller${i}` });
      const b = await t.person({ firstName: `Callee${i}` });
      await t.store.like(a.id, b.id);
      await t.store.like(b.id, a.id);
      const sub = await subscribedCallee(t, service, b.jwt);

      const f = performance.now();
      await t.post('login-check', { jwt: a.jwt });
      const floorMs = performance.now() - f;

      const arrived = service.next(sub, 10_000);
      const started = performance.now();
      const r = await t.post('invite-to-video-chat', { recipient: b.id, jwt: a.jwt });
      if (r.body.status !== 1) throw new Error(`invite refused: ${JSON.stringify(r.body)}`);
      const push = await arrived;
      if (push.message.type !== 'videochat' || push.urgency !== 'high') throw new Error(`unexpected push: ${JSON.stringify(push)}`);
      // The first rounds warm the server up.
      if (i >= 5) {
        pushes.push(push.at - started);
        floor.push(floorMs);
      }
      await t.post('end-vidchat', { vid_session: r.body.vid_session_id as number, jwt: a.jwt });
    }
    const median = quantile(pushes, 0.5);
    console.log(`web push: invite to the stand-in push service, ${ROUNDS} calls: median ${ms(median)}, p99 ${ms(quantile(pushes, 0.99))}`);
    console.log(`login-check (the HTTP floor):                median ${ms(quantile(floor, 0.5))}, p99 ${ms(quantile(floor, 0.99))}`);
    const ok = median <= AIM_MEDIAN_MS;
    console.log(`  ratio median ${ratio(median, quantile(floor, 0.5))}; aim median at most ${AIM_MEDIAN_MS} ms: ${ok ? 'met' : 'NOT met'}`);
    if (service.refused.length) console.log(`  the stand-in refused ${service.refused.length} pushes: ${service.refused.slice(0, 3).join('; ')}`);
    return ok;
  } finally {
    await t.close();
    await service.close();
  }
}
