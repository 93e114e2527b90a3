/*
 * Checks how the store shares one connection among its readers. Two listeners join, one leaves
 * twice, and the client is let go when the second leaves. The load from the first join stays open
 * until after that, to show that a late answer is ignored.
 */
import { describe, expect, it } from 'vitest';
import { createDownloadsStore } from './downloadsStore.js';
import { controlledClient } from './testing/controlledDownloadClient.js';
import { sampleTask } from './testing/sampleTasks.js';

describe('the downloads store', () => {
  it('holds one push subscription and one load however many read it, and ends both when the last leaves', async () => {
    const fake = controlledClient();
    const store = createDownloadsStore(fake.client);
    const leaveFirst = store.subscribe(() => undefined);
    const leaveSecond = store.subscribe(() => undefined);
    expect(fake.client.subscribe).toHaveBeenCalledOnce();
    expect(fake.client.list).toHaveBeenCalledOnce();
    leaveFirst();
    // Leaving twice must not count for the second listener.
    leaveFirst();
    expect(fake.unsubscribe).not.toHaveBeenCalled();
    fake.push([sampleTask()]);
    expect(store.getSnapshot()).toMatchObject({ status: 'ready', items: [sampleTask()] });
    leaveSecond();
    expect(fake.unsubscribe).toHaveBeenCalledOnce();
    const held = store.getSnapshot();
    await fake.answerLoad(0, []);
    // Identity, not equality: no new view was even built.
    expect(store.getSnapshot()).toBe(held);
  });
});
