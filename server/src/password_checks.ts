/**
 * Password checks are the server's most expensive work (a scrypt hash on libuv's thread pool). A
 * burst of sign-ins would queue every other player's behind it; this queue runs at most `slots`
 * checks at once, takes the waiting ones in turn by client address (so a burst from one address
 * delays others by at most one check per waiting address), and refuses at once what would wait
 * too long: more than `perAddress` checks of one address, more than `perUser` of one user id. The
 * queue holds at most `maxQueued`; when it is full, a newcomer takes the place of the last check
 * of the address that has the most waiting, so a burst from a few addresses never keeps another
 * address out.
 */

export interface PasswordCheckLimits {
  slots: number;
  perAddress: number;
  perUser: number;
  maxQueued: number;
}

/*
 * Many players share a carrier's address, so an address may have several checks waiting; what
 * keeps one address from crowding out the others is the turn-taking and the eviction below.
 */
export const DEFAULT_CHECK_LIMITS: PasswordCheckLimits = {
  slots: 2,
  perAddress: 16,
  perUser: 2,
  maxQueued: 32,
};

interface Waiting {
  /** true: run now; false: the place was given to another address. */
  settle(run: boolean): void;
}

export class PasswordCheckQueue {
  private running = 0;
  private queued = 0;
  /** Waiting checks by address; a Map keeps the order in which addresses came. */
  private readonly waiting = new Map<string, Waiting[]>();
  private readonly byAddress = new Map<string, number>();
  private readonly byUser = new Map<string, number>();

  constructor(private readonly limits: PasswordCheckLimits = DEFAULT_CHECK_LIMITS) {}

  /** Runs the check in turn; undefined, without running it, when it would have to wait too long. */
  async run<T>(address: string, userKey: string, check: () => Promise<T>): Promise<T | undefined> {
    const { perAddress, perUser, maxQueued, slots } = this.limits;
    if ((this.byAddress.get(address) ?? 0) >= perAddress) return undefined;
    if ((this.byUser.get(userKey) ?? 0) >= perUser) return undefined;
    if (this.running >= slots && this.queued >= maxQueued && !this.evictFor(address)) return undefined;
    bump(this.byAddress, address, 1);
    bump(this.byUser, userKey, 1);
    try {
      if (this.running >= slots) {
        if (!(await this.wait(address))) return undefined;
      } else {
        this.running++;
      }
      try {
        return await check();
      } finally {
        this.running--;
        this.next();
      }
    } finally {
      bump(this.byAddress, address, -1);
      bump(this.byUser, userKey, -1);
    }
  }

  private wait(address: string): Promise<boolean> {
    this.queued++;
    return new Promise((resolve) => {
      const list = this.waiting.get(address);
      const entry = { settle: resolve };
      if (list) list.push(entry);
      else this.waiting.set(address, [entry]);
    });
  }

  /** Frees a place in a full queue for `address`, if another address holds more than it would. */
  private evictFor(address: string): boolean {
    const mine = this.waiting.get(address)?.length ?? 0;
    let fullest: Waiting[] | undefined;
    for (const [other, list] of this.waiting) {
      if (other !== address && list.length > mine + 1 && list.length > (fullest?.length ?? 0)) fullest = list;
    }
    const evicted = fullest?.pop();
    if (!evicted) return false;
    this.queued--;
    evicted.settle(false);
    return true;
  }

  /** Starts the first waiting check of the address that has waited longest, and sends it last. */
  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) return;
    const [address, list] = first.value;
    const entry = list.shift();
    this.waiting.delete(address);
    if (list.length > 0) this.waiting.set(address, list);
    if (!entry) return;
    this.queued--;
    this.running++;
    entry.settle(true);
  }
}

function bump(map: Map<string, number>, key: string, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n <= 0) map.delete(key);
  else map.set(key, n);
}
