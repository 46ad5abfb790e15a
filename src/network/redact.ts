/** A user id as console lines show it: enough to tell sessions apart, too little to use one. */
export function shortUserId(userId: string): string {
  return `${userId.slice(0, 8)}…`;
}
