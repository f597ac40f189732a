// The other party's tracks in a loopback room: announced as publications once media can flow,
// and their audio played through the browser host's chosen output.
import { audioOutput } from '../../../platform/browser-host/audio-output.ts';
import type { SeamPublication, SeamRemoteParticipant, SeamRoomEvents } from '../seam.ts';
import type { MediaKind } from './peer.ts';
import { LoopbackRemoteTrack } from './tracks.ts';

export class RemoteParticipant implements SeamRemoteParticipant {
  readonly trackPublications = new Map<string, SeamPublication>();
  constructor(readonly identity: string) {}
}

interface OwnedAudio {
  element: HTMLAudioElement;
  release: () => void;
}

type Emit = <E extends keyof SeamRoomEvents>(event: E, ...args: Parameters<SeamRoomEvents[E]>) => void;

export class RemoteMedia {
  /** The other party's tracks as negotiated, and those announced to listeners. */
  private readonly negotiated = new Map<MediaKind, MediaStreamTrack>();
  private readonly announced = new Map<
    MediaKind,
    { publication: SeamPublication; participant: RemoteParticipant }
  >();
  private readonly audio = new Map<MediaStreamTrack, OwnedAudio>();
  canPlaybackAudio = true;

  constructor(
    private readonly emit: Emit,
    private readonly stats: (track: MediaStreamTrack) => Promise<RTCStatsReport | undefined>,
    private readonly live: () => boolean,
  ) {}

  /** The peer connection's track of this kind started (track) or stopped (null) arriving. */
  negotiatedTrack(kind: MediaKind, track: MediaStreamTrack | null): void {
    if (track) this.negotiated.set(kind, track);
    else this.negotiated.delete(kind);
  }

  /**
   * Announces the other party's tracks once media can flow, as a room client does when a track
   * arrives; a track only negotiated over a link that never came up is not "subscribed".
   */
  refresh(participant: RemoteParticipant | undefined, showing: boolean): void {
    for (const kind of ['audio', 'video'] as const) {
      const sid = `TR_remote_${kind}`;
      const wanted = showing && participant ? (this.negotiated.get(kind) ?? null) : null;
      const previous = participant?.trackPublications.get(sid) ?? this.announced.get(kind)?.publication;
      const previousTrack = previous?.track?.mediaStreamTrack ?? null;
      if (previousTrack === wanted) continue;
      if (previous) {
        const owner = this.announced.get(kind)?.participant ?? participant;
        this.announced.delete(kind);
        owner?.trackPublications.delete(sid);
        const old = previous.track as LoopbackRemoteTrack | undefined;
        if (old && owner) {
          this.stopAudio(old.mediaStreamTrack);
          old.detach();
          this.emit('trackUnsubscribed', old, previous, owner);
        }
        if (owner) this.emit('trackUnpublished', previous, owner);
      }
      if (!wanted || !participant) continue;
      const remote = new LoopbackRemoteTrack(wanted, () => this.stats(wanted));
      remote.sid = sid;
      const publication: SeamPublication = {
        trackSid: sid,
        kind,
        source: kind === 'audio' ? 'microphone' : 'camera',
        isSubscribed: true,
        isMuted: false,
        track: remote,
      };
      participant.trackPublications.set(sid, publication);
      this.announced.set(kind, { publication, participant });
      if (kind === 'audio') this.playAudio(wanted);
      this.emit('trackPublished', publication, participant);
      this.emit('trackSubscribed', remote, publication, participant);
    }
  }

  private playAudio(track: MediaStreamTrack): void {
    const element = document.createElement('audio');
    element.autoplay = true;
    element.srcObject = new MediaStream([track]);
    // The browser host's chosen output device applies to call audio.
    const release = audioOutput.attach(element);
    this.audio.set(track, { element, release });
    element.play().then(
      () => this.setPlayback(true),
      (error: unknown) => {
        if (error instanceof DOMException && error.name === 'NotAllowedError') this.setPlayback(false);
      },
    );
  }

  private stopAudio(track: MediaStreamTrack): void {
    const owned = this.audio.get(track);
    if (!owned) return;
    this.audio.delete(track);
    owned.release();
    owned.element.pause();
    owned.element.srcObject = null;
  }

  private setPlayback(playing: boolean): void {
    if (this.canPlaybackAudio === playing || !this.live()) return;
    this.canPlaybackAudio = playing;
    this.emit('audioPlaybackChanged', playing);
  }

  async startAudio(): Promise<void> {
    try {
      await Promise.all([...this.audio.values()].map(({ element }) => element.play()));
    } catch (error) {
      this.setPlayback(false);
      throw error;
    }
    this.setPlayback(true);
  }

  clear(): void {
    this.negotiated.clear();
    this.announced.clear();
    for (const track of [...this.audio.keys()]) this.stopAudio(track);
  }
}
