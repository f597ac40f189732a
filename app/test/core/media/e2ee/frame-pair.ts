// Two RTCPeerConnections in one page for the frame-encryption tests: a sender of a solid-colour
// canvas and a tone, a receiver, and probes of what the receiver decodes.
import { expect } from 'vitest';

/**
 * The colour the sender's camera stand-in shows, and how far a decoded pixel may drift from it
 * (frames copied by a relay lose their colour-space extension, which shifts the picture a little).
 */
export const colour = [200, 60, 160] as const;
const tolerance = 40;

export const randomKey = (): ArrayBuffer => crypto.getRandomValues(new Uint8Array(32)).buffer;

/** A camera stand-in of one known colour; a moving corner mark keeps frames coming. */
export function colourTrack(cleanups: (() => unknown)[]): MediaStreamTrack {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const g = canvas.getContext('2d')!;
  let n = 0;
  const paint = () => {
    g.fillStyle = `rgb(${colour.join(' ')})`;
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = n++ % 2 ? '#000' : '#fff';
    g.fillRect(0, 0, 16, 16);
  };
  paint();
  const timer = setInterval(paint, 40);
  const track = canvas.captureStream(25).getVideoTracks()[0]!;
  cleanups.push(() => {
    clearInterval(timer);
    track.stop();
  });
  return track;
}

/** Connects `a` to `b` directly: candidates and descriptions handed over in the page. */
export async function connect(a: RTCPeerConnection, b: RTCPeerConnection): Promise<void> {
  a.onicecandidate = ({ candidate }) => candidate && void b.addIceCandidate(candidate);
  b.onicecandidate = ({ candidate }) => candidate && void a.addIceCandidate(candidate);
  await a.setLocalDescription();
  await b.setRemoteDescription(a.localDescription!);
  await b.setLocalDescription();
  await a.setRemoteDescription(b.localDescription!);
}

interface Inbound {
  framesDecoded: number;
  bytes: number;
  packets: number;
  audioEnergy: number;
}

/** What `pc` has received and decoded so far, per kind. */
export async function inbound(pc: RTCPeerConnection, kind: 'audio' | 'video'): Promise<Inbound> {
  const result: Inbound = { framesDecoded: 0, bytes: 0, packets: 0, audioEnergy: 0 };
  (await pc.getStats()).forEach(
    (s: {
      type: string;
      kind?: string;
      framesDecoded?: number;
      bytesReceived?: number;
      packetsReceived?: number;
      totalAudioEnergy?: number;
    }) => {
      if (s.type !== 'inbound-rtp' || s.kind !== kind) return;
      result.framesDecoded += s.framesDecoded ?? 0;
      result.bytes += s.bytesReceived ?? 0;
      result.packets += s.packetsReceived ?? 0;
      result.audioEnergy += s.totalAudioEnergy ?? 0;
    },
  );
  return result;
}

/** What `pc` has sent so far of a kind; frames count as the encoder makes them, sent or not. */
export async function sent(
  pc: RTCPeerConnection,
  kind: 'audio' | 'video',
): Promise<{ bytes: number; framesEncoded: number }> {
  const result = { bytes: 0, framesEncoded: 0 };
  (await pc.getStats()).forEach(
    (s: { type: string; kind?: string; bytesSent?: number; framesEncoded?: number }) => {
      if (s.type !== 'outbound-rtp' || s.kind !== kind) return;
      result.bytes += s.bytesSent ?? 0;
      result.framesEncoded += s.framesEncoded ?? 0;
    },
  );
  return result;
}

/** A video element playing `track`, muted, for the colour probe. */
export function playing(track: MediaStreamTrack, cleanups: (() => unknown)[]): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = new MediaStream([track]);
  document.body.append(video);
  void video.play().catch(() => {});
  cleanups.push(() => video.remove());
  return video;
}

/** The centre pixel of what `video` shows now, or null before its first frame. */
export function centre(video: HTMLVideoElement): readonly number[] | null {
  if (video.videoWidth === 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  g.drawImage(video, 0, 0);
  return [...g.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data.slice(0, 3)];
}

export const isColour = (pixel: readonly number[] | null): boolean =>
  pixel !== null && pixel.every((v, i) => Math.abs(v - colour[i]!) <= tolerance);

/** Waits until `video` shows the sender's colour in its centre. */
export async function expectColour(video: HTMLVideoElement): Promise<void> {
  await expect.poll(() => isColour(centre(video)), { timeout: 10_000 }).toBe(true);
}

/** Waits until `pc` has decoded `more` frames of video beyond what it had. */
export async function expectDecoding(pc: RTCPeerConnection, more = 25): Promise<void> {
  const before = (await inbound(pc, 'video')).framesDecoded;
  await expect
    .poll(async () => (await inbound(pc, 'video')).framesDecoded, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(before + more);
}
