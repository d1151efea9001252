// A counted screen guard for protected chats. A web page cannot block screenshots or screen
// recording; what it can do is hide what it shows while it is not in front (another window or
// tab, the app switcher), which is what this guard does: while at least one holder has it, the
// page reports "hidden" on `blur` and `visibilitychange` and "shown" when it comes back, and the
// protected screens blur themselves meanwhile. Nested or side-by-side screens keep it until the
// last one releases it.
type Listener = (hidden: boolean) => void;

export class ScreenGuard {
  private holders = 0;
  private hidden = false;
  private readonly listeners = new Set<Listener>();
  private readonly onBlur = () => this.set(true);
  private readonly onFocus = () => this.set(false);
  private readonly onVisibility = () => this.set(this.target.document?.visibilityState === 'hidden');

  constructor(private readonly target: { document?: Document; window?: Window } = globalThis) {}

  get count(): number {
    return this.holders;
  }

  get isHidden(): boolean {
    return this.holders > 0 && this.hidden;
  }

  acquire(): void {
    this.holders++;
    if (this.holders !== 1) return;
    this.target.window?.addEventListener('blur', this.onBlur);
    this.target.window?.addEventListener('focus', this.onFocus);
    this.target.document?.addEventListener('visibilitychange', this.onVisibility);
  }

  release(): void {
    if (this.holders === 0) return;
    this.holders--;
    if (this.holders !== 0) return;
    this.target.window?.removeEventListener('blur', this.onBlur);
    this.target.window?.removeEventListener('focus', this.onFocus);
    this.target.document?.removeEventListener('visibilitychange', this.onVisibility);
    this.set(false);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(hidden: boolean): void {
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    for (const l of [...this.listeners]) l(this.isHidden);
  }
}

let shared: ScreenGuard | null = null;
export function screenGuard(): ScreenGuard {
  shared ??= new ScreenGuard();
  return shared;
}
