// The guard against a slow, older answer overwriting a newer one: every search takes a ticket,
// and only the holder of the latest ticket may show its result.

export class LatestOnly {
  private latest = 0;

  /** A ticket for a search starting now; every earlier ticket is stale from here on. */
  begin(): number {
    return ++this.latest;
  }

  isCurrent(ticket: number): boolean {
    return ticket === this.latest;
  }

  /** Makes every ticket stale (the screen closed, or the query became empty). */
  cancel(): void {
    this.latest++;
  }
}
