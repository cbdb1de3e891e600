// Lets the work a test set going run on until it waits for something the test holds
// or for time: the one helper for it, in every project.

// Taken as this module loads, before a test can fake timers: Jest's fake timers replace
// setImmediate too, and a flush must neither hang on them nor move their clock.
const immediate = setImmediate;

/**
 * One turn of the event loop. That runs every promise callback queued before it and
 * during it, however long the chain, which is all the shell's own work between two
 * outside events is; what waits for more (a timer, a held promise, a real file) is the
 * test's to move. A count of microtask turns instead would pass or fail with the depth
 * of the chain.
 */
export async function flush(): Promise<void> {
  await new Promise<void>((resolve) => immediate(resolve));
}
