// The story player: one author's stories after another, six seconds each, then the next
// author's, closing after the last story of the last author. Another person's story is
// recorded as seen each time it starts; my own offer their viewers and deletion. The clock is
// handed in, so tests drive the six seconds.
import type { StoryRecord } from '../../backend/rows/storyRecord';
import { Store } from '../../core/store';
import type { Clock } from '../../platform/clock';
import type { StoryGroup } from './storyGroups';
import { storyReplyText } from './storyLook';

export const STORY_MS = 6000;

export interface StoryViewerWorld {
  readonly myId: string;
  readonly clock: Pick<Clock, 'monotonicNow' | 'setTimer' | 'clearTimer'>;
  markStorySeen(storyId: string): Promise<void>;
  fetchStoryViewers(storyId: string): Promise<string[]>;
  deleteStory(story: StoryRecord): Promise<void>;
  /** Finds or makes the direct chat with the author and sends the text there. */
  sendDirectText(userId: string, text: string): Promise<void>;
  /** Shows the viewers sheet and resolves when it closes. */
  openViewers(storyId: string, viewerIds: readonly string[]): Promise<void>;
  confirmDelete(): Promise<boolean>;
  showError(error: unknown): void;
  showMessage(text: string): void;
  /** Closes the viewer; true after a deletion. */
  close(result?: boolean): void;
}

export interface StoryViewerSnapshot {
  readonly groupIndex: number;
  readonly storyIndex: number;
  readonly paused: boolean;
  /** Bumped at every start, so a view can restart its progress bar. */
  readonly run: number;
  readonly closed: boolean;
}

export class StoryViewerModel extends Store<StoryViewerSnapshot> {
  private timer: unknown = null;
  /** Time already played of the current story (ms) before the running stretch. */
  private played = 0;
  /** When the running stretch started, or null while paused. */
  private runningSince: number | null = null;

  constructor(
    readonly groups: readonly StoryGroup[],
    startIndex: number,
    private readonly world: StoryViewerWorld,
  ) {
    super(Object.freeze({ groupIndex: startIndex, storyIndex: 0, paused: false, run: 0, closed: false }));
  }

  get currentGroup(): StoryGroup | null {
    return this.groups[this.getSnapshot().groupIndex] ?? null;
  }

  get currentStory(): StoryRecord | null {
    return this.currentGroup?.stories[this.getSnapshot().storyIndex] ?? null;
  }

  get isOwnGroup(): boolean {
    return this.currentGroup?.userId === this.world.myId;
  }

  /** How far the current story has played, 0 to 1. */
  progress(): number {
    const running = this.runningSince === null ? 0 : this.world.clock.monotonicNow() - this.runningSince;
    return Math.min(1, (this.played + running) / STORY_MS);
  }

  private update(change: Partial<StoryViewerSnapshot>): void {
    this.setSnapshot(Object.freeze({ ...this.getSnapshot(), ...change }));
  }

  private stopTimer(): void {
    if (this.timer !== null) this.world.clock.clearTimer(this.timer);
    this.timer = null;
  }

  private runFor(ms: number): void {
    this.stopTimer();
    this.runningSince = this.world.clock.monotonicNow();
    this.timer = this.world.clock.setTimer(() => {
      this.timer = null;
      this.next();
    }, ms);
  }

  /** The current story from 0; a view of another person's story is recorded, not awaited. */
  startStory(): void {
    const s = this.getSnapshot();
    if (s.closed) return;
    const story = this.currentStory;
    if (!story) {
      this.finish();
      return;
    }
    this.played = 0;
    this.runningSince = null;
    this.update({ run: s.run + 1 });
    if (!s.paused) this.runFor(STORY_MS);
    else this.stopTimer();
    if (!this.isOwnGroup) void this.world.markStorySeen(story.id);
  }

  next(): void {
    const s = this.getSnapshot();
    if (s.closed) return;
    const group = this.currentGroup;
    if (group && s.storyIndex < group.stories.length - 1) this.update({ storyIndex: s.storyIndex + 1 });
    else if (s.groupIndex >= this.groups.length - 1) {
      this.finish();
      return;
    } else this.update({ groupIndex: s.groupIndex + 1, storyIndex: 0 });
    this.startStory();
  }

  previous(): void {
    const s = this.getSnapshot();
    if (s.closed) return;
    if (s.storyIndex > 0) this.update({ storyIndex: s.storyIndex - 1 });
    else if (s.groupIndex > 0) this.update({ groupIndex: s.groupIndex - 1, storyIndex: 0 });
    this.startStory();
  }

  /** A tap in the left third goes back; any other tap goes on. */
  tap(x: number, width: number | null): void {
    const w = width && width > 0 ? width : 400;
    if (x < w / 3) this.previous();
    else this.next();
  }

  setPaused(paused: boolean): void {
    const s = this.getSnapshot();
    if (s.closed || s.paused === paused) return;
    if (paused) {
      if (this.runningSince !== null) this.played += this.world.clock.monotonicNow() - this.runningSince;
      this.runningSince = null;
      this.stopTimer();
      this.update({ paused: true });
    } else {
      this.update({ paused: false });
      this.runFor(Math.max(0, STORY_MS - this.played));
    }
  }

  /** Sends the reply; true when it went (the field is then emptied by the caller). */
  async sendReply(text: string): Promise<boolean> {
    const reply = text.trim();
    const story = this.currentStory;
    const group = this.currentGroup;
    if (reply === '' || !story || !group) return false;
    try {
      await this.world.sendDirectText(group.userId, storyReplyText(story, reply));
      this.world.showMessage('Respuesta enviada');
      return true;
    } catch (error) {
      this.world.showError(error);
      return false;
    } finally {
      this.setPaused(false);
    }
  }

  /**
   * The viewers of my current story in a sheet. A failed read is shown and playback goes on:
   * leaving the story paused with no word of why would look like a hung player.
   */
  async showViewers(): Promise<void> {
    const story = this.currentStory;
    if (!story || !this.isOwnGroup) return;
    this.setPaused(true);
    try {
      const ids = await this.world.fetchStoryViewers(story.id);
      if (this.getSnapshot().closed) return;
      await this.world.openViewers(story.id, ids);
    } catch (error) {
      this.world.showError(error);
    }
    this.setPaused(false);
  }

  async confirmDeleteStory(): Promise<void> {
    const story = this.currentStory;
    if (!story || !this.isOwnGroup) return;
    this.setPaused(true);
    if (!(await this.world.confirmDelete())) {
      this.setPaused(false);
      return;
    }
    try {
      await this.world.deleteStory(story);
    } catch (error) {
      this.world.showError(error);
      return;
    }
    this.finish(true);
  }

  /** Closes the viewer (no result) from "Cerrar". */
  closeViewer(): void {
    this.finish();
  }

  private finish(result?: boolean): void {
    if (this.getSnapshot().closed) return;
    this.stopTimer();
    this.runningSince = null;
    this.update({ closed: true });
    this.world.close(result);
  }

  /** The screen went away: no timer fires after it. */
  dispose(): void {
    this.stopTimer();
    this.update({ closed: true });
  }
}
