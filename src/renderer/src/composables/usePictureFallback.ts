import { reactive } from 'vue'

/** Pictures that failed to load, so their places show the fallback instead of a broken glyph. */
export function usePictureFallback() {
  const failed = reactive(new Set<string>())
  return {
    /** Whether `src` is worth an image: present and not known to fail. */
    shows: (src: string | null | undefined): src is string => !!src && !failed.has(src),
    onError(src: string | null | undefined): void {
      if (src) failed.add(src)
    },
  }
}
