import { describe, expect, it } from "vitest";
import { storeAccount, testStore } from "../../test-helper.js";
import { DEVICES_PER_ACCOUNT, KNOWN_DEVICES_PER_ACCOUNT } from "./devices.js";

describe("device logins", () => {
  // columns: how the store runs its writes
  const layouts: [string, { writeThread?: boolean }][] = [
    ["on the store's connection", {}],
    ["on the write thread, in a group", { writeThread: true }],
  ];
  it.for(layouts)("keep an account's newest logins and log out the oldest past the bound (%s)", async ([, options], t) => {
    const store = await testStore(t, options);
    const { accountId, device: first } = await storeAccount(store);
    const other = await storeAccount(store);
    const devices = [first, ...Array.from({ length: DEVICES_PER_ACCOUNT + 2 }, (_, index) => `phone-${index}`)];
    // One a minute; the first at 1 (storeAccount's), the third used again last of the old ones.
    for (const [index, device] of devices.entries()) if (index > 0) await store.devices.link(device, accountId, index * 60_000);
    await store.devices.link(devices[2] ?? "", accountId, 100 * 60_000);
    const loggedIn = async () => (await Promise.all(devices.map(async (device) => ((await store.devices.session(device)) ? device : null)))).filter((device) => device !== null);
    // Thirteen logins, ten kept: the first, the second and the fourth were the least recently linked.
    expect(await loggedIn()).toEqual(devices.filter((_, index) => ![0, 1, 3].includes(index)));
    // Another account's logins are its own.
    expect(await store.devices.session(other.device)).toMatchObject({ accountId: other.accountId });

    // Many in the same millisecond: the one just linked is never the one that goes.
    for (let index = 0; index < DEVICES_PER_ACCOUNT; index += 1) {
      await store.devices.link(`burst-${index}`, accountId, 200 * 60_000);
      expect(await store.devices.session(`burst-${index}`)).not.toBeNull();
    }
    const kept = await Promise.all(Array.from({ length: DEVICES_PER_ACCOUNT }, (_, index) => store.devices.session(`burst-${index}`)));
    expect(kept.filter((session) => session !== null)).toHaveLength(DEVICES_PER_ACCOUNT);
    expect(await loggedIn()).toEqual([]);
  });

  it.for(layouts)("know the devices that logged in to an account past their logout, its newest ones, until all are logged out (%s)", async ([, options], t) => {
    const store = await testStore(t, options);
    const { accountId, device: first } = await storeAccount(store);
    const other = await storeAccount(store);
    expect(await store.devices.unlink(first)).toBe(true);
    expect([await store.devices.knows(first, accountId), await store.devices.knows(first, other.accountId)]).toEqual([true, false]);
    const devices = Array.from({ length: KNOWN_DEVICES_PER_ACCOUNT }, (_, index) => `phone-${index}`);
    for (const [index, device] of devices.entries()) await store.devices.link(device, accountId, (index + 1) * 60_000);
    // The oldest goes past the bound.
    expect(await store.devices.knows(first, accountId)).toBe(false);
    expect(await store.devices.knows(devices[0] ?? "", accountId)).toBe(true);
    const [name] = await store.db.selectFrom("accounts").select("username").where("id", "=", accountId).execute();
    await store.moderation.logoutAll(name?.username ?? "");
    expect(await store.devices.knows(devices[0] ?? "", accountId)).toBe(false);
    expect(await store.devices.knows(other.device, other.accountId)).toBe(true);
  });
});
