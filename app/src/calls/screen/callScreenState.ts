// Everything one call on this device owns while its screen lives: the media room (with its key
// exchange and in-call messages), the server side of the call (answering, giving up unanswered,
// ending), the ringback, the local media flags, what the others show (hands, reactions, missing
// encryption), the layout choices and the screen's timers. One `dispose` frees all of it.
import { Store } from '../../core/store';
import { userMessageForError } from '../../core/userMessage';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import type { CallControl, CallScreenArgs } from '../callControl';
import type { CallLinkService } from '../callLinks';
import type { CallSettings } from '../callSettings';
import { LOUDSPEAKER_MARK, RINGBACK, type CallSounds } from '../callSounds';
import type { CallDataMessage } from '../callData';
import type { CallCryptoState } from '../crypto/callSession';
import type { RoomParticipant, RoomPublication } from '../room/callRoom';
import type { CallRoomModel } from '../room/callRoomModel';
import type { VoiceDisguise } from '../voice/voiceDisguise';
import { AVATAR_CHARACTERS, avatarCharacterById, type AvatarCharacter } from '../avatar/characters';
import type { AvatarPacket } from '../avatar/avatarPacket';
import { AvatarSender } from '../avatar/avatarSender';
import type { FaceFrame } from '../avatar/faceFrame';
import type { FaceTracker } from '../avatar/faceTracker';
import { AvatarMotionState } from '../avatar/motion';
import {
  callBanners,
  callLinkText,
  chooseCallLayout,
  hasPicture,
  participantAvatarUrl,
  ringbackWanted,
  type CallBanner,
  type CallLayout,
  type Point,
  type StageParticipant,
} from './callScreenMath';

/** A direct call nobody answers is given up after this long (the server's job backs it at 90 s). */
export const NO_ANSWER_MS = 60_000;
export const NO_ANSWER_TEXT = 'Sin respuesta';
/**
 * Counted from the latest showControls or toggleControls, or from the first arrival of another
 * participant.
 */
export const CONTROLS_HIDE_MS = 5_000;
export const REACTION_MS = 3_000;
/** The audio route is set again this long after connecting (the platform may reset it). */
export const AUDIO_REAPPLY_MS = 1_500;
export const REACTION_EMOJIS: readonly string[] = Object.freeze(['👍', '❤️', '😂', '👏', '🎉', '😮']);

/**
 * Becomes the status line when the room reports an encryption failure. That failure does not end
 * the call, so the text stays readable.
 */
export const ENCRYPTION_FAILED_TEXT = 'No se pudo cifrar la llamada';
/**
 * For the start of a call, where a failed disguise leaves the microphone off, so the text has to
 * say how to speak anyway.
 */
export const VOICE_AT_START_ERROR =
  'No se pudo disfrazar la voz en este móvil. El micrófono está apagado: actívalo si quieres hablar con tu voz real.';
/**
 * For a failed toggle during the call, which leaves the microphone as it was, so nothing is said
 * about it.
 */
export const VOICE_ERROR = 'No se pudo disfrazar la voz en este móvil.';
export const AVATAR_ERROR = 'No se pudo poner el avatar en este móvil.';
export const AVATAR_AT_START_ERROR =
  'No se pudo poner el avatar en este móvil. La cámara está apagada: enciéndela si quieres que te vean.';

/**
 * Derived anew on each publish, in the order ended, inCall, connecting, and last calling or
 * waiting depending on isDirect. 'inCall' is kept after the others have left.
 */
export type CallScreenPhase = 'connecting' | 'calling' | 'waiting' | 'inCall' | 'ended';

export interface LobbyRequest {
  readonly userId: string;
  readonly name: string;
}

/**
 * Each showing makes its own object, and the expiry timer compares by reference to tell a newer
 * reaction from its own.
 */
export interface CallReaction {
  readonly emoji: string;
  readonly at: number;
}

/**
 * A new frozen object on each publish, including the ticker's once a second. The freeze is
 * shallow, so collections inside must be replaced rather than changed in place.
 */
export interface CallScreenSnapshot {
  readonly phase: CallScreenPhase;
  readonly statusText: string;
  readonly connected: boolean;
  readonly hasRoom: boolean;
  readonly micOn: boolean;
  readonly cameraOn: boolean;
  readonly speakerOn: boolean;
  readonly userChoseOutput: boolean;
  readonly ended: boolean;
  readonly someoneJoined: boolean;
  /** Epoch milliseconds of the first other participant; the duration counts from it. */
  readonly joinedAt: number | null;
  /** Epoch milliseconds of the last repaint of the duration ticker. */
  readonly now: number;
  /**
   * The first three pending requests at most; answering one lets the next move up.
   */
  readonly lobby: readonly LobbyRequest[];
  readonly raisedHands: ReadonlySet<string>;
  readonly reactions: ReadonlyMap<string, CallReaction>;
  readonly handRaised: boolean;
  readonly sharingScreen: boolean;
  /**
   * Null until the room has an encryption session.
   */
  readonly cryptoState: CallCryptoState | null;
  readonly unencryptedPeers: ReadonlySet<string>;
  readonly banners: readonly CallBanner[];
  readonly voiceDisguised: boolean;
  readonly disguisedPeers: ReadonlySet<string>;
  readonly avatarOn: boolean;
  readonly avatarStarting: boolean;
  /** The character shown (or to be shown) as this side's avatar. */
  readonly avatarCharacterId: string;
  readonly swapped: boolean;
  readonly fitWhole: boolean;
  readonly controlsVisible: boolean;
  readonly pipOffset: Point | null;
  /**
   * May name someone who has already left; the layout is then chosen as if nobody were focused.
   */
  readonly focusedIdentity: string | null;
  /** The remote participants in the room's order, then the local one. */
  readonly participants: readonly StageParticipant[];
  readonly layout: CallLayout;
  /** The chrome shows: asked for, or nobody has a picture (a voice call never hides it). */
  readonly chromeShown: boolean;
  readonly anyPicture: boolean;
  readonly anyVideo: boolean;
  /** The ringback plays for this side. */
  readonly ringback: boolean;
}

/** The voice-disguise and face-tracking services of the device; absent ones count as not installed. */
export type CallVoiceService = Pick<
  VoiceDisguise,
  | 'installVoiceDisguise'
  | 'prepareVoiceDisguise'
  | 'setVoiceDisguiseActive'
  | 'waitForDisguisedAudio'
  | 'enableMicWithDisguise'
  | 'endVoiceDisguise'
>;
export const MIC_DISGUISE_ERROR =
  'El disfraz de voz no funciona en este móvil: el micrófono sigue apagado. Quita el disfraz si quieres hablar con tu voz real.';

export type CallAvatarService = Pick<
  FaceTracker,
  'startFaceTracking' | 'stopFaceTracking' | 'faceTrackingStatus' | 'subscribeFrames'
>;

/**
 * An absent optional service counts as a refusal or a failure where it matters: without
 * confirmShowFace the camera does not replace the avatar, without acceptPicture no picture address
 * is given out, and without voice or avatar the matching error banner appears.
 */
export interface CallScreenOptions {
  readonly args: CallScreenArgs;
  readonly control: Pick<CallControl, 'joinCall' | 'endCall' | 'notifyCallStarted' | 'notifyCallEnded'>;
  readonly settings: CallSettings;
  readonly sounds: Pick<CallSounds, 'play' | 'stop'>;
  /** Makes the call's room; `camera` and `microphone` say what to switch on once keyed. */
  readonly createRoom: (media: { camera: boolean; microphone: boolean }) => CallRoomModel;
  readonly links?: Pick<CallLinkService, 'watchLinkRequests' | 'removeChannel' | 'pendingLinkRequests' | 'answerLinkRequest'>;
  /** Loads the profiles of user ids and names them. */
  readonly names?: { load(ids: readonly string[]): Promise<void>; nameOf(id: string): string };
  readonly clock?: Pick<Clock, 'now' | 'setTimer' | 'clearTimer' | 'setRepeating' | 'clearRepeating'>;
  /** Paces the outgoing avatar frames (monotonic milliseconds). */
  readonly avatarClock?: Pick<Clock, 'monotonicNow'>;
  /** Whether a picture address may be loaded at all (the backend's public storage). */
  readonly acceptPicture?: (url: string) => boolean;
  /** Routes call audio to the loudspeaker (true) or the earpiece; failures are ignored. */
  readonly routeAudio?: (speaker: boolean) => Promise<void>;
  readonly copyText?: (text: string) => Promise<void>;
  /** "¿Enseñar tu cara?": true to switch the camera on in place of the avatar. */
  readonly confirmShowFace?: () => Promise<boolean>;
  readonly voice?: CallVoiceService;
  readonly avatar?: CallAvatarService;
  /** Closes the screen; `reason` "missed" when nobody answered. */
  readonly close: (reason: 'missed' | null) => void;
  /**
   * Receives either a caught error or a ready text for the user, such as the missing-camera
   * message.
   */
  readonly showError: (error: unknown) => void;
  readonly showSnack: (text: string, ms?: number) => void;
}

const EMPTY_SET: ReadonlySet<string> = Object.freeze(new Set<string>());
const LOBBY_ROWS = 3;

/**
 * The mutable state behind the snapshot. Changes go through set(), which publishes; code that
 * writes a field directly has to publish afterwards or the screen keeps showing the old value.
 */
interface Fields {
  statusText: string;
  connected: boolean;
  /**
   * True from the start as the wish for the call; connectedNow replaces it with whether a
   * microphone is really published.
   */
  micOn: boolean;
  cameraOn: boolean;
  speakerOn: boolean;
  userChoseOutput: boolean;
  someoneJoined: boolean;
  joinedAt: number | null;
  /**
   * Set by an answered row or by a successful joinCall. It moves the phase to 'inCall' before the
   * other person's media arrives, and keeps giveUp from calling the call missed.
   */
  answered: boolean;
  handRaised: boolean;
  sharingScreen: boolean;
  voiceDisguised: boolean;
  /**
   * Remembers a successful installation so later toggles skip it; after a failed one the next
   * toggle tries again.
   */
  disguiseInstalled: boolean;
  voiceError: string | null;
  avatarOn: boolean;
  avatarStarting: boolean;
  avatarError: string | null;
  swapped: boolean;
  fitWhole: boolean;
  controlsVisible: boolean;
  pipOffset: Point | null;
  focusedIdentity: string | null;
}

/**
 * Room changes, timers and buttons alter the private fields, and publish() turns them with the
 * room's own state into one snapshot. Call open() once and dispose() when the screen goes. hangUp,
 * giveUp and dispose share the `ended` flag, so the first one to set it decides how the call
 * finishes.
 */
export class CallScreenState extends Store<CallScreenSnapshot> {
  readonly room: CallRoomModel;
  /**
   * The call is over but the screen may still be visible, for example while the server is being
   * told. `disposed` is the later state in which the screen is gone and close must not be called.
   */
  private ended = false;
  private disposed = false;
  private readonly f: Fields;
  /**
   * Replaced by a copy on each change, because published snapshots hold a reference to it.
   */
  private reactions = new Map<string, CallReaction>();
  private pending: LobbyRequest[] = [];
  /**
   * Unsubscribers collected by open() and openLobby(), run once by dispose().
   */
  private readonly releases: (() => void)[] = [];
  private readonly clock: NonNullable<CallScreenOptions['clock']>;
  private noAnswerTimer: TimerHandle | null = null;
  private hideTimer: TimerHandle | null = null;
  private ticker: TimerHandle | null = null;
  /**
   * Timers made through later(). The no-answer timer and the ticker are kept apart and cleared by
   * their own handles.
   */
  private readonly timers = new Set<TimerHandle>();
  /**
   * Identities present at the previous room change; whoever is not in it counts as a newcomer.
   */
  private knownRemotes = new Set<string>();
  private avatarCharacter: AvatarCharacter;
  private controller: AvatarMotionState | null = null;
  private faceFrames: (() => void) | null = null;
  private readonly avatarSender: AvatarSender;
  /** The others' moving avatars, made on their first frame or "on" message. */
  private readonly peerAvatars = new Map<string, AvatarMotionState>();
  /** The character each peer last announced, so a packet's own character is not undone by a repaint. */
  private readonly peerAnnounced = new Map<string, string>();

  constructor(private readonly o: CallScreenOptions) {
    const video = o.args.video;
    // A voice call ignores the avatar preference. With video and the preference both on, the room
    // is made with the camera off, so no real picture is published before the avatar starts.
    const startWithAvatar = video && o.settings.avatarOnStart;
    // When calls start disguised the room is made without a microphone; enableMicrophoneAtJoin
    // opens it later.
    const microphone = !o.settings.voiceDisguise;
    const room = o.createRoom({ camera: video && !startWithAvatar, microphone });
    // The base class wants a snapshot before `this` can be used. The publish() at the end of the
    // constructor replaces this empty one before callers can read it.
    super(placeholder());
    this.room = room;
    this.clock = o.clock ?? systemClock;
    this.f = {
      statusText: 'Conectando…',
      connected: false,
      micOn: true,
      cameraOn: video && !startWithAvatar,
      speakerOn: video,
      userChoseOutput: false,
      someoneJoined: false,
      joinedAt: null,
      answered: false,
      handRaised: false,
      sharingScreen: false,
      voiceDisguised: false,
      disguiseInstalled: false,
      voiceError: null,
      avatarOn: false,
      avatarStarting: false,
      avatarError: null,
      swapped: false,
      fitWhole: false,
      controlsVisible: true,
      pipOffset: null,
      focusedIdentity: null,
    };
    this.startWithAvatar = startWithAvatar;
    this.avatarCharacter = avatarCharacterById(o.settings.avatarId);
    this.avatarSender = new AvatarSender({
      clock: o.avatarClock,
      // Asked afresh by the sender, so clearing avatarOn or setting `ended` takes effect without
      // stopping the sender explicitly.
      active: () => this.f.avatarOn && this.f.connected && !this.ended,
      othersPresent: () => (this.room.callRoom?.remoteParticipants().length ?? 0) > 0,
      localIdentity: () => this.room.callRoom?.localParticipant()?.identity ?? null,
      characterId: () => this.avatarCharacter.id,
      // Yields null while the room has no session, so no unsealed bytes are returned in their
      // place.
      seal: (bytes, ad) => this.room.callSession?.sealSignal(bytes, ad) ?? null,
      publish: (sealed) => this.room.sendAvatarPacket(sealed),
    });
    // Has to come last: it reads the fields, the clock, the room and the avatar character assigned
    // above.
    this.publish();
  }

  private readonly startWithAvatar: boolean;

  get args(): CallScreenArgs {
    return this.o.args;
  }

  /**
   * Link calls skip joinCall, the no-answer limit and the server-side end, since those belong to
   * calls identified by a call row.
   */
  private get isLink(): boolean {
    return this.o.args.linkId !== null;
  }

  // ---- lifecycle ----

  /** The screen is shown: the call becomes this device's live call and the room connects. */
  open(): void {
    const { args, settings } = this.o;
    // Marks this call as the live one; dispose() takes the mark back only if no other call has
    // replaced it.
    settings.currentCall.value = args.callKey;
    this.releases.push(
      settings.callRowUpdates.subscribe(() => {
        const row = settings.callRowUpdates.value;
        // The settings carry one update value shared by all calls, so rows of other calls arrive
        // here too and are passed over.
        if (!row || row.id !== args.callKey) return;
        // The row already says the call is over, so the hang-up must not end it on the server a
        // second time.
        if (row.endedAt !== null) void this.hangUp(false);
        else if (row.answeredAt !== null && !this.f.answered) {
          // An answer can be known from the row before the other person appears in the room.
          // Stopping the timer here keeps a slow connection from turning an answered call into a
          // missed one.
          this.f.answered = true;
          this.stopNoAnswer();
          this.publish();
        }
      }),
    );
    // Keeps `now` moving for the duration display. It runs until dispose, also after the call has
    // ended.
    this.ticker = this.clock.setRepeating(() => this.publish(), 1_000);
    if (args.linkId && args.isLinkHost) this.openLobby(args.linkId);
    // Answering on the server runs alongside the room's connection, and neither waits for the
    // other. A refusal changes the status text but does not close the screen.
    if (args.joining && !this.isLink) {
      void this.o.control.joinCall(args.callKey).then(
        () => {
          if (!this.ended) {
            this.f.answered = true;
            this.publish();
          }
        },
        (error: unknown) => {
          if (!this.ended) this.set({ statusText: `No se pudo conectar: ${userMessageForError(error)}` });
        },
      );
    }
    // Only the starter of a direct call gives up. Group calls, link calls and the answering side
    // may wait without limit.
    if (args.isDirect && !args.joining && !this.isLink)
      this.noAnswerTimer = this.clock.setTimer(() => void this.giveUp(), NO_ANSWER_MS);
    // Listeners are attached before connect() so that no early change, reaction or frame is
    // missed.
    this.releases.push(this.room.subscribe(() => this.onRoomChanged()));
    this.releases.push(this.room.onReaction((sender, emoji) => this.showReaction(sender, emoji)));
    this.releases.push(this.room.onAvatarFrame((sender, frame) => this.onAvatarPacket(sender, frame)));
    void this.room.connect();
    this.o.control.notifyCallStarted(args.title, args.video);
    // Run once by hand so that tone, flags and snapshot reflect the room's present state without
    // waiting for its first change.
    this.onRoomChanged();
  }

  /** The screen is gone: every timer, listener, tone and the room go with it. */
  dispose(): void {
    if (this.disposed) return;
    // Both flags are set before anything is released, so async methods that resume later see them
    // and stop.
    this.disposed = true;
    this.ended = true;
    this.cancel(this.hideTimer);
    this.o.control.notifyCallEnded();
    void this.o.sounds.stop();
    if (this.ticker !== null) this.clock.clearRepeating(this.ticker);
    this.stopNoAnswer();
    for (const t of this.timers) this.clock.clearTimer(t);
    this.timers.clear();
    // splice(0) empties the list before the callbacks run, so none of them can be released twice.
    for (const release of this.releases.splice(0)) release();
    // A newer call may already have put its own key here, and that one must stay.
    if (this.o.settings.currentCall.value === this.o.args.callKey) this.o.settings.currentCall.value = null;
    this.o.voice?.endVoiceDisguise();
    this.faceFrames?.();
    this.faceFrames = null;
    // Tracking that is still starting is stopped too. startAvatarInCall stops it once more if its
    // start finishes after this point.
    if (this.f.avatarOn || this.f.avatarStarting) void this.o.avatar?.stopFaceTracking();
    void this.room.dispose();
  }

  /** Ends the call from this device; `notifyServer` false when it already ended elsewhere. */
  async hangUp(notifyServer = true): Promise<void> {
    // A button, a row update, a lost connection and the other side leaving can all arrive for the
    // same call; only the first gets past here.
    if (this.ended) return;
    // Set before the first await: disposing the room below can report a disconnection, which would
    // otherwise come back here through onRoomChanged.
    this.ended = true;
    this.stopNoAnswer();
    void this.o.sounds.stop();
    this.publish();
    if (notifyServer && !this.isLink) {
      // Counted before the room is disposed, while its participants can still be read. In a group
      // of three the first to leave counts 2 and tells the server nothing; the last counts 0 and
      // ends the call.
      const remaining = this.room.callRoom?.remoteParticipants().length ?? 0;
      // Group calls go on for those still in them; a direct call ends with either side.
      if (this.o.args.isDirect || remaining === 0) await this.o.control.endCall(this.o.args.callKey).catch(() => undefined);
    }
    await this.room.dispose();
    // If the screen was disposed during the awaits above, there is nothing left to close.
    if (!this.disposed) this.o.close(null);
  }

  /** A direct call the user started that nobody joined within the minute: "missed". */
  private async giveUp(): Promise<void> {
    // The timer has just fired, so its handle is dropped rather than cleared.
    this.noAnswerTimer = null;
    // The timer may fire just as somebody answers or joins; either fact, or an end already under
    // way, overrules it.
    if (this.ended || this.f.someoneJoined || this.f.answered) return;
    this.ended = true;
    void this.o.sounds.stop();
    this.set({ statusText: NO_ANSWER_TEXT });
    // A failed request is swallowed so that the room is still released and the screen still
    // closes.
    await this.o.control.endCall(this.o.args.callKey, 'missed').catch(() => undefined);
    await this.room.dispose();
    if (!this.disposed) this.o.close('missed');
  }

  private stopNoAnswer(): void {
    if (this.noAnswerTimer !== null) this.clock.clearTimer(this.noAnswerTimer);
    this.noAnswerTimer = null;
  }

  // ---- the room ----

  private onRoomChanged(): void {
    // Brings the fields in line with the room in a fixed order: loss and failures first, then
    // connection, newcomers, first arrival, tone, and finally whether a direct call has been left.
    if (this.disposed) return;
    const snap = this.room.getSnapshot();
    const room = this.room.callRoom;
    // Losing the room closes this screen without ending the call on the server, where others may
    // still be talking.
    if (snap.disconnected && !this.ended) {
      void this.hangUp(false);
      return;
    }
    if (snap.failure === 'encryption') {
      // The failure branch precedes the mediaReady one, so a failed key exchange cannot mark the
      // call connected in this pass.
      this.f.micOn = false;
      this.f.cameraOn = false;
      this.f.statusText = ENCRYPTION_FAILED_TEXT;
    } else if (snap.failure === 'connect') {
      this.f.statusText = `No se pudo conectar: ${snap.errorText ?? ''}`;
    } else if (snap.mediaReady && !this.f.connected) {
      // Runs once per call, because it sets the `connected` flag that this branch requires to be
      // false.
      this.connectedNow();
    } else if (snap.connected && !this.f.connected) {
      // The transport is up but the media is not ready yet, so `connected` stays false and the
      // phase stays 'connecting'.
      this.f.statusText = 'Cifrando la llamada…';
    }
    // The browser's own "stop sharing" ends the share without this screen's button.
    if (this.f.sharingScreen && !room?.localParticipant()?.publications.some((p) => p.source === 'screen'))
      this.f.sharingScreen = false;
    const remotes = room?.remoteParticipants() ?? [];
    // A newcomer learns what this side shows now.
    const ids = new Set(remotes.map((p) => p.identity));
    const newcomers = [...ids].filter((id) => !this.knownRemotes.has(id));
    if (newcomers.length > 0) {
      if (this.f.handRaised) this.sendCallData({ t: 'hand', on: true });
      if (this.f.voiceDisguised) this.sendCallData({ t: 'voz', on: true });
      if (this.f.avatarOn) this.sendAvatarState();
      // A new tile has an empty or fallback name until the profiles load, hence the second
      // publish. A failed load just leaves the tile as it is.
      void this.o.names
        ?.load(newcomers)
        .then(() => this.publish())
        .catch(() => undefined);
    }
    // Replaced rather than extended, so a person who leaves and comes back counts as a newcomer
    // and gets the current state again.
    this.knownRemotes = ids;
    // Done before publish() so that the avatars exist by the time the tiles are painted.
    this.syncPeerAvatars(snap.data.avatars);
    // First arrival only. It fixes the start of the duration, ends the no-answer limit and starts
    // the countdown that hides the controls, which has no effect while alone.
    if (remotes.length > 0 && !this.f.someoneJoined) {
      this.f.someoneJoined = true;
      this.f.joinedAt ??= this.clock.now();
      this.stopNoAnswer();
      this.applyAudioOutput();
      this.restartControlsHideTimer();
    }
    // The wanted tone is worked out again on each room change, with null for silence.
    // toggleSpeaker relies on this to move a sounding ringback between earpiece and loudspeaker.
    void this.o.sounds.play(this.ringback() ? (this.f.speakerOn ? RINGBACK + LOUDSPEAKER_MARK : RINGBACK) : null);
    // someoneJoined tells "the other person left" from "has not arrived yet"; both show zero
    // remotes. The publish below is skipped because hangUp publishes before its first await.
    if (this.o.args.isDirect && this.f.someoneJoined && remotes.length === 0 && !this.ended) {
      void this.hangUp();
      return;
    }
    this.publish();
  }

  private ringback(): boolean {
    return ringbackWanted({
      ...this.o.args,
      connected: this.f.connected,
      someoneJoined: this.f.someoneJoined,
      ended: this.ended,
    });
  }

  private connectedNow(): void {
    const local = this.room.callRoom?.localParticipant();
    const publishes = (source: string) => local?.publications.some((p) => p.source === source) ?? false;
    this.f.connected = true;
    this.f.statusText = '';
    // What was really published replaces the initial wishes. In a disguised call micOn starts
    // true, the room publishes no microphone, and the flag becomes false here.
    this.f.micOn = publishes('microphone');
    this.f.cameraOn = publishes('camera');
    // The room was made with the microphone off: it opens only once the disguise is confirmed.
    if (this.o.settings.voiceDisguise) void this.enableMicrophoneAtJoin();
    // The second argument marks the start of the call, which selects the matching error text and
    // leaves the audio output alone.
    if (this.startWithAvatar) void this.startAvatarInCall(undefined, true);
    this.applyAudioOutput();
    this.later(() => this.applyAudioOutput(), 1_500);
  }

  // ---- actions ----

  /** Seals and sends an in-call message; never reports a failure. */
  sendCallData(message: CallDataMessage): void {
    try {
      this.room.sendCallData(message);
    } catch {
      // Nothing to tell: the others miss one update.
    }
  }

  /** The microphone once connected while every call starts disguised: on only with the disguise flowing. */
  private async enableMicrophoneAtJoin(): Promise<void> {
    const room = this.room.callRoom;
    if (!room?.localParticipant()) return;
    const voice = this.o.voice;
    // A missing voice service counts as not installed and leads to the same banner.
    const installed = (await voice?.installVoiceDisguise()) ?? false;
    if (this.disposed) return;
    this.set({ disguiseInstalled: installed });
    if (!voice || !installed) {
      this.set({ micOn: false, voiceError: VOICE_AT_START_ERROR });
      return;
    }
    try {
      await voice.prepareVoiceDisguise();
      // A false result means the disguise was not confirmed on the microphone. The flag then stays
      // off and the disguise is switched back off.
      if (await voice.enableMicWithDisguise(room)) {
        if (this.disposed) return;
        this.set({ micOn: true, voiceDisguised: true });
        this.sendCallData({ t: 'voz', on: true });
      } else {
        await voice.setVoiceDisguiseActive(false);
        if (!this.disposed) this.set({ micOn: false, voiceError: VOICE_AT_START_ERROR });
      }
    } catch (error) {
      console.debug(`micro con disfraz: ${error instanceof Error ? error.message : String(error)}`);
      if (!this.disposed) this.set({ micOn: false });
    }
  }

  async toggleMic(): Promise<void> {
    const room = this.room.callRoom;
    if (!room?.localParticipant() || this.ended) return;
    const target = !this.f.micOn;
    try {
      // With the disguise on, the microphone may open only through the voice service. If that
      // fails it stays off with a banner, and there is no fallback to the plain switch below,
      // which would send the real voice.
      if (target && this.f.voiceDisguised && this.o.voice) {
        const ok = await this.o.voice.enableMicWithDisguise(room);
        if (!this.disposed) this.set(ok ? { micOn: true } : { micOn: false, voiceError: MIC_DISGUISE_ERROR });
        return;
      }
      await room.setMicrophoneEnabled(target);
      this.set({ micOn: target });
    } catch (error) {
      if (!this.disposed) this.o.showError(error);
    }
  }

  async toggleVoiceDisguise(): Promise<void> {
    if (this.ended) return;
    const voice = this.o.voice;
    const target = !this.f.voiceDisguised;
    try {
      if (target) {
        if (!this.f.disguiseInstalled && voice) this.f.disguiseInstalled = await voice.installVoiceDisguise();
        // Three ways to fail: no service, installation refused, or an open microphone from which
        // no disguised audio comes. With the microphone off the last check is skipped, as there is
        // no sound to wait for.
        if (!voice || !this.f.disguiseInstalled || (this.f.micOn && !(await voice.waitForDisguisedAudio()))) {
          if (!this.disposed) this.set({ voiceError: VOICE_ERROR });
          return;
        }
      }
      await voice?.setVoiceDisguiseActive(target);
      if (this.disposed) return;
      this.set({ voiceDisguised: target, voiceError: null });
      // The others are told after the switch has succeeded, so they are not shown a disguise that
      // failed to start.
      this.sendCallData({ t: 'voz', on: target });
      this.o.showSnack(target ? 'Tu voz va disfrazada' : 'Vuelves a hablar con tu voz', 2_000);
    } catch (error) {
      if (!this.disposed) this.o.showError(error);
    }
  }

  toggleSpeaker(): void {
    this.f.speakerOn = !this.f.speakerOn;
    // Stays set for the rest of the call: from now on neither the camera nor the avatar moves the
    // sound.
    this.f.userChoseOutput = true;
    // Goes through the room handler instead of a plain publish, because a ringback that is playing
    // has to be requested again for the new output.
    this.onRoomChanged();
    this.applyAudioOutput();
  }

  applyAudioOutput(): void {
    if (this.ended) return;
    void this.o.routeAudio?.(this.f.speakerOn).catch(() => undefined);
  }

  async toggleCamera(): Promise<void> {
    const room = this.room.callRoom;
    if (!room?.localParticipant() || this.ended) return;
    if (!this.f.cameraOn && this.f.avatarOn) {
      // Asked only when the camera would replace a running avatar; switching the camera off needs
      // no question. Without a handler the answer is no.
      const yes = (await this.o.confirmShowFace?.()) ?? false;
      if (!yes || this.disposed) return;
      // The avatar is taken down first, so it is no longer announced when the real picture starts.
      await this.stopAvatarInCall();
      if (this.disposed) return;
    }
    try {
      await room.setCameraEnabled(!this.f.cameraOn);
      // Flipped after the room has accepted the change; a throw above leaves the flag as it was.
      this.f.cameraOn = !this.f.cameraOn;
      // A call with a picture is held away from the ear, so sound moves to the loudspeaker unless
      // the user has picked an output.
      if (this.f.cameraOn && !this.f.speakerOn && !this.f.userChoseOutput) {
        this.f.speakerOn = true;
        this.applyAudioOutput();
      }
      this.publish();
    } catch {
      this.o.showError('No se encontró ninguna cámara');
    }
  }

  async switchCamera(): Promise<void> {
    const room = this.room.callRoom;
    const camera = room?.localParticipant()?.publications.find((p) => p.source === 'camera');
    if (!room || !camera) return;
    try {
      // Not each room offers switching; the throw leads to the same message as a failed switch.
      if (!room.switchCamera) throw new Error('sin cámara');
      await room.switchCamera();
      this.publish();
    } catch {
      this.o.showError('No se pudo cambiar de cámara');
    }
  }

  async toggleScreenShare(): Promise<void> {
    const room = this.room.callRoom;
    if (!room?.localParticipant() || this.ended) return;
    if (this.f.sharingScreen) {
      // A failure to stop is ignored and the flag is cleared regardless, so the button does not
      // stay stuck on "sharing".
      await room.setScreenShareEnabled(false).catch(() => undefined);
      this.set({ sharingScreen: false });
      return;
    }
    try {
      await room.setScreenShareEnabled(true);
      if (!this.disposed) this.set({ sharingScreen: true, cameraOn: false });
    } catch (error) {
      // Refusing the browser's picker is no failure to report.
      if (error instanceof Error && error.name === 'NotAllowedError') return;
      this.o.showError(`No se pudo compartir la pantalla: ${userMessageForError(error)}`);
    }
  }

  raiseOrLowerHand(): void {
    const on = !this.f.handRaised;
    this.set({ handRaised: on });
    this.room.setHand(on);
  }

  sendReaction(emoji: string): void {
    // Before the room has a local participant there is no tile to show the reaction on, so the
    // local part is skipped.
    const me = this.room.callRoom?.localParticipant()?.identity;
    if (me) this.showReaction(me, emoji);
    this.sendCallData({ t: 'react', e: emoji });
  }

  /** Shows a participant's reaction for 3 s; a newer one replaces it and keeps its own 3 s. */
  showReaction(identity: string, emoji: string): void {
    if (this.disposed) return;
    const entry: CallReaction = { emoji, at: this.clock.now() };
    // Copied so that a snapshot already handed out does not change under its reader.
    this.reactions = new Map(this.reactions).set(identity, entry);
    this.publish();
    this.later(() => {
      // Suppose one reaction is shown at 0 ms and another at 2,000 ms. The first timer fires at
      // 3,000 ms, finds a different entry and leaves it; the second removes its own at 5,000 ms.
      if (this.reactions.get(identity) !== entry) return;
      this.reactions = new Map(this.reactions);
      this.reactions.delete(identity);
      this.publish();
    }, REACTION_MS);
  }

  async copyCallLink(): Promise<void> {
    try {
      await this.o.copyText?.(callLinkText(this.o.args.linkCode));
      this.o.showSnack('Enlace copiado. Pégalo en cualquier chat.', 4_000);
    } catch (error) {
      this.o.showError(error);
    }
  }

  toggleFit(): void {
    this.set({ fitWhole: !this.f.fitWhole });
  }

  toggleSwapped(): void {
    this.set({ swapped: !this.f.swapped });
  }

  setPipOffset(at: Point | null): void {
    this.set({ pipOffset: at });
  }

  focus(identity: string | null): void {
    this.set({ focusedIdentity: identity });
  }

  /** The local avatar's moving state: the preview tile, and what the frames sent are read from. */
  get avatarController(): AvatarMotionState {
    // Made on first use and kept for the whole call; stopping the avatar clears its face but keeps
    // the object, so the preview holds on to one instance.
    this.controller ??= new AvatarMotionState(this.avatarCharacter);
    return this.controller;
  }

  /** The moving avatar a tile shows for a participant; none without one. */
  avatarOf(identity: string): AvatarMotionState | null {
    if (identity === this.room.callRoom?.localParticipant()?.identity) return this.f.avatarOn ? this.avatarController : null;
    return this.peerAvatars.get(identity) ?? null;
  }

  /**
   * Shows the avatar (or switches its character): face tracking starts in place of the camera,
   * or the device says it cannot. The camera goes off first, so no picture is sent meanwhile.
   */
  async startAvatarInCall(character: AvatarCharacter = this.avatarCharacter, atCallStart = false): Promise<void> {
    // Starting takes several awaits, and a second tap meanwhile must not start tracking twice.
    if (this.f.avatarStarting || this.ended) return;
    this.avatarCharacter = character;
    this.avatarController.setCharacter(character);
    // Stored in the settings, from which the constructor of the next call reads its character.
    this.o.settings.setAvatarId(character.id);
    // Already running: only the character changes, tracking goes on, and the others are told the
    // new id.
    if (this.f.avatarOn) {
      this.publish();
      this.sendAvatarState();
      return;
    }
    const room = this.room.callRoom;
    if (!room?.localParticipant()) return;
    this.set({ avatarStarting: true, avatarError: null });
    if (this.f.cameraOn) {
      await room.setCameraEnabled(false).catch(() => undefined);
      if (!this.disposed) this.set({ cameraOn: false });
    }
    const tracker = this.o.avatar;
    let failure: string | null = 'no instalado';
    if (tracker) {
      // Subscribed before tracking starts so the first frame is not lost. The subscription
      // survives stopping the avatar and is released by dispose().
      this.faceFrames ??= tracker.subscribeFrames((frame) => this.onLocalFaceFrame(frame));
      // Null means success and a string is the reason for failure; a rejection is turned into such
      // a string.
      failure = await tracker.startFaceTracking().catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
    }
    // The call may have ended while the device was starting up, after dispose() had already asked
    // to stop, so the tracker is stopped again here.
    if (this.disposed || this.ended) {
      void tracker?.stopFaceTracking();
      return;
    }
    if (failure === null) {
      this.set({ avatarStarting: false, avatarOn: true });
      this.sendAvatarState();
      // At the start of a call the output was already set from the video choice, so only an avatar
      // put on later moves the sound.
      if (!atCallStart && !this.f.speakerOn && !this.f.userChoseOutput) {
        this.set({ speakerOn: true });
        this.applyAudioOutput();
      }
      return;
    }
    // The reason and the device's status go to the debug log; the user gets a fixed text in the
    // banner.
    const status = (await tracker?.faceTrackingStatus().catch(() => '')) ?? '';
    console.debug(`avatar: ${failure} · ${status}`);
    if (!this.disposed) this.set({ avatarStarting: false, avatarError: atCallStart ? AVATAR_AT_START_ERROR : AVATAR_ERROR });
  }

  async stopAvatarInCall(): Promise<void> {
    if (!this.f.avatarOn) return;
    // Cleared first so the sender's `active` check turns false and no further frame goes out, then
    // the announcement carries the final frame number.
    this.set({ avatarOn: false });
    this.sendAvatarState();
    await this.o.avatar?.stopFaceTracking();
    this.controller?.clearFace();
  }

  /** {"t":"avatar"} with the character and the last frame number, so late frames of an ended avatar are dropped. */
  private sendAvatarState(): void {
    this.sendCallData({ t: 'avatar', on: this.f.avatarOn, c: this.avatarCharacter.id, s: this.avatarSender.seq });
  }

  private onLocalFaceFrame(frame: FaceFrame): void {
    if (this.disposed) return;
    // The same frame moves the local preview and is offered to the sender, which paces what goes
    // out.
    this.avatarController.applyFrame(frame);
    this.avatarSender.offer(frame);
  }

  /** A peer's frame, already opened and newer than the last one taken from it. */
  private onAvatarPacket(identity: string, frame: AvatarPacket): void {
    if (this.disposed) return;
    let motion = this.peerAvatars.get(identity);
    // An index without a character in this build's list falls back to the first one instead of
    // failing.
    const character = AVATAR_CHARACTERS[frame.characterIndex] ?? AVATAR_CHARACTERS[0]!;
    if (!motion) {
      motion = new AvatarMotionState(character);
      this.peerAvatars.set(identity, motion);
      // Published only when the avatar first appears. Later frames move the existing object in
      // place, which spares a snapshot for each frame.
      this.publish();
    }
    motion.setCharacter(character);
    motion.applyFrame(frame);
  }

  /** The others' avatars follow their "avatar" messages: made on "on", gone on "off". */
  private syncPeerAvatars(announced: ReadonlyMap<string, string>): void {
    for (const [identity, id] of announced) {
      // The character is changed only when the announced id itself differs from the previous one.
      // If "a" was announced and a packet has since switched to "b", another room change that
      // still says "a" leaves "b" in place.
      const motion = this.peerAvatars.get(identity);
      if (!motion) this.peerAvatars.set(identity, new AvatarMotionState(avatarCharacterById(id)));
      else if (this.peerAnnounced.has(identity) && this.peerAnnounced.get(identity) !== id)
        motion.setCharacter(avatarCharacterById(id));
      this.peerAnnounced.set(identity, id);
    }
    for (const identity of [...this.peerAvatars.keys()])
      if (!announced.has(identity)) {
        // Both maps are cleared together, so a later "on" is treated as a first announcement
        // again.
        this.peerAvatars.delete(identity);
        this.peerAnnounced.delete(identity);
      }
  }

  closeBanner(kind: 'voice' | 'avatar'): void {
    this.set(kind === 'voice' ? { voiceError: null } : { avatarError: null });
  }

  answerRequest(userId: string, approve: boolean): void {
    const linkId = this.o.args.linkId;
    if (!linkId || !this.o.links) return;
    // The row goes away before the server has answered. If the request fails the error is shown,
    // and the next reload lists the person again while still pending.
    this.pending = this.pending.filter((r) => r.userId !== userId);
    this.publish();
    void this.o.links.answerLinkRequest(linkId, userId, approve).catch((error: unknown) => this.o.showError(error));
  }

  // ---- chrome ----

  restartControlsHideTimer(): void {
    this.cancel(this.hideTimer);
    this.hideTimer = null;
    // Hidden controls need no countdown; the next toggle or showControls starts one.
    if (!this.f.controlsVisible) return;
    this.hideTimer = this.later(() => {
      this.hideTimer = null;
      // Judged when the timer fires, not when it was set. If there is no picture or nobody has
      // joined, the controls stay and no new countdown begins until a tap or the first arrival.
      if (this.getSnapshot().anyPicture && this.f.someoneJoined) this.set({ controlsVisible: false });
    }, CONTROLS_HIDE_MS);
  }

  toggleControls(): void {
    this.set({ controlsVisible: !this.f.controlsVisible });
    this.restartControlsHideTimer();
  }

  showControls(): void {
    if (!this.f.controlsVisible) this.set({ controlsVisible: true });
    // Restarted even when the controls were already visible, so each tap grants another full 5 s.
    this.restartControlsHideTimer();
  }

  // ---- plumbing ----

  private later(fn: () => void, ms: number): TimerHandle {
    // Registers the handle so that dispose() can clear it, and removes it before running the
    // action so the set holds pending timers only.
    const handle = this.clock.setTimer(() => {
      this.timers.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  private cancel(handle: TimerHandle | null): void {
    if (handle === null) return;
    this.clock.clearTimer(handle);
    this.timers.delete(handle);
  }

  private set(patch: Partial<Fields>): void {
    // Several fields can change in one patch, which yields one snapshot with no half-updated state
    // between.
    Object.assign(this.f, patch);
    this.publish();
  }

  private openLobby(linkId: string): void {
    const links = this.o.links;
    if (!links) return;
    // A change only triggers a reload of the whole list, so the order and content always come from
    // the server's answer.
    const channel = links.watchLinkRequests(linkId, () => void this.reloadLobby(linkId));
    this.releases.push(() => void links.removeChannel(channel).catch(() => undefined));
    // The watcher reports changes, so requests already waiting have to be fetched once here.
    void this.reloadLobby(linkId);
  }

  private async reloadLobby(linkId: string): Promise<void> {
    try {
      const ids = await this.o.links!.pendingLinkRequests(linkId);
      // Names are loaded before the list is set, so a request does not first appear without its
      // name.
      await this.o.names?.load(ids);
      if (this.disposed) return;
      this.pending = ids.map((userId) => ({ userId, name: this.o.names?.nameOf(userId) ?? 'Usuario' }));
      this.publish();
    } catch {
      // The next change tries again.
    }
  }

  private nameOf(identity: string): string {
    return this.o.names?.nameOf(identity) ?? '';
  }

  /** A participant's publications that can be shown: the own ones, and the others' that arrive sealed. */
  private playable(p: RoomParticipant, isLocal: boolean): RoomPublication[] {
    if (isLocal) return p.publications.filter((x) => !x.muted);
    // One entry in the unencrypted set hides everything this person publishes, whatever an
    // individual publication claims.
    if (this.room.getSnapshot().unencrypted.has(p.identity)) return [];
    // A remote publication must be unmuted, subscribed and encrypted to count; the local ones
    // above need only be unmuted.
    return p.publications.filter((x) => !x.muted && x.subscribed && x.encryption !== 'none');
  }

  private stageParticipant(p: RoomParticipant, isLocal: boolean): StageParticipant {
    // hasVideo goes through playable(), while the screen and microphone flags read the raw
    // publications. An unencrypted peer can thus show an open microphone but no picture.
    return {
      identity: p.identity,
      name: isLocal ? '' : this.nameOf(p.identity),
      isLocal,
      hasVideo: this.playable(p, isLocal).some((x) => x.kind === 'video'),
      sharingScreen: p.publications.some((x) => x.source === 'screen' && !x.muted),
      hasAvatar: isLocal ? this.f.avatarOn : this.room.getSnapshot().data.avatars.has(p.identity),
      micOn: p.publications.some((x) => x.source === 'microphone' && !x.muted),
      speaking: false,
    };
  }

  /** The picture address a participant's tile may load. */
  avatarUrlOf(identity: string): string | null {
    const room = this.room.callRoom;
    const p = room?.remoteParticipants().find((x) => x.identity === identity) ?? room?.localParticipant();
    // The lookup above falls back to the local participant, so the identity is compared again; an
    // unknown identity gives null instead of the user's own picture.
    return p && p.identity === identity ? participantAvatarUrl(p.metadata, this.o.acceptPicture ?? (() => false)) : null;
  }

  /** The media of a participant's publication, where the room has one. */
  trackOf(identity: string, kind: 'audio' | 'video'): MediaStreamTrack | null {
    const room = this.room.callRoom;
    if (!room) return null;
    const local = room.localParticipant();
    const p = local?.identity === identity ? local : room.remoteParticipants().find((x) => x.identity === identity);
    if (!p) return null;
    // Filtered by the same rule as the tiles, so a track that arrives unencrypted is not handed to
    // a player.
    const usable = this.playable(p, p === local).filter((x) => x.kind === kind && x.track);
    // When a participant sends both camera and screen, a request for video gets the screen;
    // otherwise the first usable track.
    return (usable.find((x) => x.source === 'screen') ?? usable[0])?.track ?? null;
  }

  private publish(): void {
    const f = this.f;
    const rs = this.room.getSnapshot();
    const room = this.room.callRoom;
    const local = room?.localParticipant() ?? null;
    const remotes = room?.remoteParticipants() ?? [];
    const hands = rs.data.hands;
    // Rebuilt from the room each time, so a person who left disappears without separate
    // bookkeeping.
    const participants = [
      ...remotes.map((p) => this.stageParticipant(p, false)),
      ...(local ? [this.stageParticipant(local, true)] : []),
    ];
    const layout = chooseCallLayout({
      hasRoom: room !== null,
      participants,
      focusedIdentity: participants.some((p) => p.identity === f.focusedIdentity) ? f.focusedIdentity : null,
      swapped: f.swapped,
      cameraOn: f.cameraOn,
      avatarOn: f.avatarOn,
    });
    const anyPicture = room !== null && participants.some(hasPicture);
    // A connected starter of a direct call is 'calling'. A row marked answered makes it 'inCall'
    // though no one is in the room yet, and a group starter who is alone is 'waiting'.
    const phase: CallScreenPhase = this.ended
      ? 'ended'
      : f.someoneJoined || f.answered
        ? 'inCall'
        : !f.connected
          ? 'connecting'
          : this.o.args.isDirect
            ? 'calling'
            : 'waiting';
    const session = this.room.callSession;
    // Keeps the room's copy of what this side shows in step with each snapshot, including the
    // number of the last avatar frame.
    this.room.setOwnCallData({
      voiceDisguised: f.voiceDisguised,
      avatar: f.avatarOn ? { character: this.avatarCharacter.id, frame: this.avatarSender.seq } : null,
    });
    const next: CallScreenSnapshot = {
      phase,
      statusText: f.statusText,
      connected: f.connected,
      hasRoom: room !== null,
      micOn: f.micOn,
      cameraOn: f.cameraOn,
      speakerOn: f.speakerOn,
      userChoseOutput: f.userChoseOutput,
      ended: this.ended,
      someoneJoined: f.someoneJoined,
      joinedAt: f.joinedAt,
      now: this.clock.now(),
      lobby: Object.freeze(this.pending.slice(0, LOBBY_ROWS)),
      raisedHands: hands,
      reactions: this.reactions,
      handRaised: f.handRaised,
      sharingScreen: f.sharingScreen,
      cryptoState: session ? rs.cryptoState : null,
      unencryptedPeers: rs.unencrypted,
      banners: callBanners({
        cryptoState: session ? rs.cryptoState : null,
        failureText: rs.failure === 'encryption' ? rs.errorText : null,
        unencryptedPeers: rs.unencrypted,
        cannotEncrypt: rs.cannotEncrypt,
        voiceError: f.voiceError,
        avatarError: f.avatarError,
        // Uses || because nameOf returns an empty string, not null, for someone without a loaded
        // name.
        nameOf: (id) => this.nameOf(id) || 'Usuario',
      }),
      voiceDisguised: f.voiceDisguised,
      disguisedPeers: rs.data.voices ?? EMPTY_SET,
      avatarOn: f.avatarOn,
      avatarStarting: f.avatarStarting,
      avatarCharacterId: this.avatarCharacter.id,
      swapped: f.swapped,
      fitWhole: f.fitWhole,
      controlsVisible: f.controlsVisible,
      pipOffset: f.pipOffset,
      focusedIdentity: f.focusedIdentity,
      participants,
      layout,
      chromeShown: f.controlsVisible || !anyPicture,
      anyPicture,
      anyVideo: participants.some((p) => p.hasVideo),
      ringback: this.ringback(),
    };
    // Handing the finished object to the store is the last step, after the room has been given
    // this side's own state.
    this.setSnapshot(Object.freeze(next));
  }
}

function placeholder(): CallScreenSnapshot {
  return Object.freeze({}) as CallScreenSnapshot;
}
