import { onScopeDispose, readonly, ref, type Ref } from 'vue';

/** The window's width, following rotation and resizing; 1024 where there is no window. */
export function useScreenWidth(): Readonly<Ref<number>> {
  const width = ref(typeof window === 'undefined' ? 1024 : window.innerWidth);
  if (typeof window !== 'undefined') {
    const onResize = () => (width.value = window.innerWidth);
    window.addEventListener('resize', onResize);
    onScopeDispose(() => window.removeEventListener('resize', onResize));
  }
  return readonly(width);
}
