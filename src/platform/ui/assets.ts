// The app's pictures by the names the screens use ("assets/images/male.png",
// "assets/flags/in.png"), resolved to the addresses of the built files.
const files = import.meta.glob('../../../assets/**/*.{png,gif,jpg,jpeg,webp,svg}', {
  eager: true,
  query: '?no-inline',
  import: 'default',
}) as Record<string, string>;

const byName = new Map<string, string>();
for (const [path, url] of Object.entries(files)) byName.set(path.replace(/^(\.\.\/)+/, ''), url);

/** The address of a picture, or null when the app has no picture of that name. */
export function assetUrl(name: string): string | null {
  return byName.get(name.replace(/^\/+/, '')) ?? null;
}

export function hasAsset(name: string): boolean {
  return byName.has(name.replace(/^\/+/, ''));
}
