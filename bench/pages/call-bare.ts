// The floor of call set-up: a bare WebRTC exchange through the same signalling server, with
// nothing of the app but what its protocol asks of any phone: register in the session, then
// open the camera; the accepting phone also reports `started-vidchat`. Both phones show the
// other's video. Bundled for the browser and evaluated in each phone's page.
import { io, type Socket } from 'socket.io-client';

interface Join {
  signallingUrl: string;
  jwt: string;
  session: number;
  /** The peer connection's configuration: the same relay, credentials and policy the app gets. */
  rtc?: RTCConfiguration;
}

const media = () => navigator.mediaDevices.getUserMedia({ audio: true, video: true });

function connect(url: string, jwt: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = io(url, { forceNew: true });
    socket.on('connect', () => socket.emit('authentication', { jwt }));
    socket.once('authenticated', () => resolve(socket));
  });
}

function register(socket: Socket, session: number): Promise<void> {
  return new Promise((resolve) => socket.emit('registerVidChatSession', session, () => resolve()));
}

function wire(socket: Socket, pc: RTCPeerConnection, session: number): void {
  pc.onicecandidate = (e) => e.candidate && socket.emit('ice', JSON.stringify({ ice: e.candidate.toJSON(), vidChatSession: session }));
  socket.on('ice', (json: string) => void pc.addIceCandidate(JSON.parse(json).ice).catch(() => {}));
}

/** Shows the first remote stream; resolves with the time of its first decoded frame. */
function showRemote(pc: RTCPeerConnection): Promise<number> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  document.body.append(video);
  return new Promise<number>((resolve) => {
    pc.ontrack = (e) => {
      if (video.srcObject) return;
      video.srcObject = e.streams[0];
      void video.play();
      video.requestVideoFrameCallback((now) => resolve(now));
    };
  });
}

let live: { socket: Socket; pc?: RTCPeerConnection; stream?: MediaStream; video?: Promise<number> } | undefined;

/** The phone that placed the call: registered, camera on, waiting for the offer to answer. */
async function waitForOffer(j: Join): Promise<void> {
  const socket = await connect(j.signallingUrl, j.jwt);
  await register(socket, j.session);
  const stream = await media();
  const pc = new RTCPeerConnection(j.rtc);
  for (const t of stream.getTracks()) pc.addTrack(t, stream);
  wire(socket, pc, j.session);
  const video = showRemote(pc);
  socket.on('called', async (json: string) => {
    await pc.setRemoteDescription(JSON.parse(json).sdp);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    socket.emit('answered', JSON.stringify({ sdp: pc.localDescription, vidChatSession: j.session }));
  });
  live = { socket, pc, stream, video };
}

/** The phone that accepts: connected beforehand, as the app is. */
async function prepareAccept(j: Join): Promise<void> {
  live = { socket: await connect(j.signallingUrl, j.jwt) };
}

/** Accepts the call; resolves ms from accepting to the first decoded remote frame. */
async function accept(j: Join): Promise<number> {
  if (!live) throw new Error('not prepared');
  const ready = live;
  const { socket } = ready;
  const t0 = performance.now();
  const registered = register(socket, j.session);
  const body = new URLSearchParams({ vid_session: String(j.session), jwt: j.jwt });
  void fetch('/ajax/started-vidchat.php', { method: 'POST', body }).catch(() => {});
  await registered;
  const stream = await media();
  const pc = new RTCPeerConnection(j.rtc);
  ready.stream = stream;
  ready.pc = pc;
  for (const t of stream.getTracks()) pc.addTrack(t, stream);
  wire(socket, pc, j.session);
  const firstFrame = showRemote(pc);
  socket.on('answered', (json: string) => void pc.setRemoteDescription(JSON.parse(json).sdp));
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  socket.emit('called', JSON.stringify({ sdp: pc.localDescription, vidChatSession: j.session }));
  return (await firstFrame) - t0;
}

function end(): void {
  if (!live) return;
  for (const t of live.stream?.getTracks() ?? []) t.stop();
  live.pc?.close();
  live.socket.close();
  for (const v of document.querySelectorAll('video')) v.remove();
  live = undefined;
}

(globalThis as { bareCall?: unknown }).bareCall = { waitForOffer, prepareAccept, accept, end };
