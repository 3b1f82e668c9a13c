// A look inside a phone's WebRTC from the test: the peer connections and camera streams the app
// made, recorded as it makes them, and the candidate pair a connection settled on.
import type { BrowserContext, Page } from 'playwright-core';

interface Recorded {
  pcs: RTCPeerConnection[];
  /** Every ICE connection state the connections went through, in order. */
  iceStates: string[];
  streams: MediaStream[];
}

/** From now on the context's pages keep every peer connection and camera stream they make. */
export async function recordWebRtc(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const rec: Recorded = { pcs: [], iceStates: [], streams: [] };
    (window as unknown as { rtcRecord: Recorded }).rtcRecord = rec;
    const Native = window.RTCPeerConnection;
    class Recording extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        rec.pcs.push(this);
        this.addEventListener('iceconnectionstatechange', () => rec.iceStates.push(this.iceConnectionState));
      }
    }
    window.RTCPeerConnection = Recording;
    const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await gum(c);
      rec.streams.push(s);
      return s;
    };
  });
}

/** The kinds of the local and remote candidate of the newest connection's selected pair ('' when none). */
export async function selectedPair(page: Page): Promise<{ local: string; remote: string; policy: string }> {
  return page.evaluate(async () => {
    const rec = (window as unknown as { rtcRecord: Recorded }).rtcRecord;
    const pc = rec.pcs.at(-1);
    if (!pc) return { local: '', remote: '', policy: '' };
    const stats = await pc.getStats();
    let pairId = '';
    stats.forEach((s: { type: string; selectedCandidatePairId?: string }) => {
      if (s.type === 'transport' && s.selectedCandidatePairId) pairId = s.selectedCandidatePairId;
    });
    const pair = stats.get(pairId) as { localCandidateId: string; remoteCandidateId: string } | undefined;
    const kind = (id: string | undefined) => ((id && (stats.get(id) as { candidateType?: string } | undefined)?.candidateType) ?? '');
    return { local: kind(pair?.localCandidateId), remote: kind(pair?.remoteCandidateId), policy: pc.getConfiguration().iceTransportPolicy ?? '' };
  });
}

/** The ready state of every track of every camera stream the page opened. */
export async function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { rtcRecord: Recorded }).rtcRecord.streams.flatMap((s) => s.getTracks().map((t) => `${t.kind}:${t.readyState}`)),
  );
}

/** How many media sections the newest connection's current local description has. */
export async function mediaSections(page: Page): Promise<number> {
  return page.evaluate(() => {
    const pc = (window as unknown as { rtcRecord: Recorded }).rtcRecord.pcs.at(-1);
    return (pc?.localDescription?.sdp.match(/^m=/gm) ?? []).length;
  });
}

/** The ICE connection states the page's connections went through. */
export async function iceStates(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { rtcRecord: Recorded }).rtcRecord.iceStates);
}

/** The ICE user fragment of the newest connection's local description: an ICE restart changes it. */
export async function iceUfrag(page: Page): Promise<string> {
  return page.evaluate(() => {
    const pc = (window as unknown as { rtcRecord: Recorded }).rtcRecord.pcs.at(-1);
    return /^a=ice-ufrag:(\S+)/m.exec(pc?.localDescription?.sdp ?? '')?.[1] ?? '';
  });
}
