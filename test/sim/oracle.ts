// What the simulation's oracle finds wrong with a run, once the network is back and every account drained.
import type { PhoneWorld } from './phone_world';

const trace = process.env.FERNPOST_SIM_TRACE === '1';

const expected = (world: PhoneWorld, uid: string) => new Set(world.captured.get(uid) ?? []);

/** What the oracle finds wrong with the run; empty when it holds. */
export async function judge(world: PhoneWorld): Promise<string[]> {
  const faults: string[] = [];
  const { count, switchedBefore } = await world.finish();
  faults.push(...world.laterFaults);
  for (const account of world.accounts) {
    const uid = account.uid;
    if (!uid) continue;
    if (account.setUp && !(await world.currentKnown(account)))
      faults.push(`${account.name}: the cloud holds a passphrase no phone set`);
    const docs = await world.documents(account);
    if (trace)
      process.stderr.write(
        `${account.name}: ${expected(world, uid).size} captured, ${docs.length} documents\n`,
      );
    // After a reset what was sealed before it may stay unreadable (the reader lists it so); nothing opens
    // only under a key replaced since, nothing under no key at all.
    const replaced = docs.filter((d) => d.opens === 'replaced').length;
    if (replaced > 0)
      faults.push(`${account.name}: ${replaced} documents open only under a replaced passphrase`);
    const none = docs.filter((d) => d.opens === 'none').length;
    if (none > 0) faults.push(`${account.name}: ${none} documents open under no passphrase it had`);
    const found = new Map<string, number>();
    for (const d of docs) for (const item of d.items) found.set(item, (found.get(item) ?? 0) + 1);
    const wanted = expected(world, uid);
    for (const item of wanted) {
      const n = found.get(item) ?? 0;
      if (n !== 1) faults.push(`${account.name}: "${item}" captured, found ${n} times`);
    }
    for (const item of found.keys())
      if (!wanted.has(item)) faults.push(`${account.name}: "${item}" stored, never captured for it`);
    if (world.captured.has(uid) || account === world.current) {
      const kept = await world.keptKeys(uid);
      if (kept > 0) faults.push(`${account.name}: ${kept} replaced keys kept with nothing left under them`);
    }
    if (account === world.current && !switchedBefore && count !== null && count !== docs.length)
      faults.push(`${account.name}: today's count ${count}, documents written today ${docs.length}`);
  }
  return faults;
}
