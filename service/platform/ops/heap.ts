// The young generation of the service's processes and of its writer thread. Under thousands of commits a
// second each commit's objects (the frame, its writes, the documents before and after, the answer) live
// for a few milliseconds to a few tens, the time of one group and its disk sync: with V8's default
// semi-space (16 MiB) a scavenge comes every few tens of milliseconds, finds them still alive, copies
// them and, at the second time, moves them to the old generation, whose collections then come every few
// seconds. Semi-spaces of 64 MiB let most of them die young: a scavenge every few hundred milliseconds,
// far fewer objects promoted. Each process may hold up to 2 × 48 MiB more young objects than before.

/** Semi-space size, MiB, of the edge processes, the writer thread and (through `quiva serve`) the service. */
export const SEMI_SPACE_MB = 64;

const SEMI_SPACE_FLAG = "--max-semi-space-size";

/** Node options of an edge process: ours, unless the operator's own (`QUIVA_EDGE_ARGS`) name a size. */
export function edgeNodeArgs(operatorArgs: readonly string[]): string[] {
  const named = operatorArgs.some((a) => a === SEMI_SPACE_FLAG || a.startsWith(`${SEMI_SPACE_FLAG}=`));
  return named ? [...operatorArgs] : [`${SEMI_SPACE_FLAG}=${SEMI_SPACE_MB}`, ...operatorArgs];
}

/** A worker thread's limits with this young generation (V8 sizes it as three semi-spaces). */
export const WRITER_RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 3 * SEMI_SPACE_MB } as const;
