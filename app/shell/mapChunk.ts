// The map library's own chunk, which only a signed-in driver needs: the build names it on the page
// instead of preloading it, and leaves it out of the offline worker's shell list.
import type { Rollup } from "vite";

/** The page's `<meta name>` whose content is the map library chunk's address. */
export const MAP_CHUNK_META = "quiva-map-chunk";

/** Whether a built file is the map library's own chunk. */
export function isMapLibraryChunk(file: Rollup.OutputAsset | Rollup.OutputChunk | undefined): boolean {
  return (
    file?.type === "chunk" && file.isDynamicEntry && !!file.facadeModuleId?.includes("/node_modules/leaflet/")
  );
}
