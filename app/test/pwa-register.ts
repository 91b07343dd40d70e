// Stands in for vite-plugin-pwa's virtual module, which only exists in a build.
export function registerSW(): (reload?: boolean) => Promise<void> {
  return async () => {}
}
