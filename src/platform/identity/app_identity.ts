import { builtInIconPng } from './builtin_icon.js';
import { decodePng, looksLikePng, pngSize } from './png_image.js';

/** An icon file's bytes, as PNG or SVG, and where it came from (for messages). */
export interface AppIcon {
  readonly format: 'png' | 'svg';
  readonly bytes: Buffer;
  readonly source: string;
}

/**
 * Who an app is: the name shown to people, the id that names its data folder, window class,
 * desktop entry and package, and its icon. `windowIcon` is the picture the window carries: the
 * icon itself when it is a PNG, else the largest PNG the content names (a window icon must be
 * pixels), else none.
 */
export interface AppIdentity {
  readonly name: string;
  readonly id: string;
  readonly icon: AppIcon;
  readonly windowIcon: AppIcon | undefined;
  /** Desktop menu categories, such as ["Game"]. */
  readonly categories: readonly string[];
}

/** What the person packaging the app chose, each overriding what the content says. */
export interface IdentityChoices {
  readonly name?: string | undefined;
  readonly id?: string | undefined;
  readonly icon?: { readonly bytes: Buffer; readonly source: string } | undefined;
}

/** The content or a choice names no usable identity: the message names the file and what is wrong. */
export class IdentityError extends Error {
  override name = 'IdentityError';
}

/** Reads one packaged key; undefined when there is no such file. */
export type KeyReader = (key: string) => Promise<Buffer | undefined>;

const startKey = 'assets/index.html';
const origin = 'http://localhost:8080';
const idPattern = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
const maxIdLength = 128;
const defaultName = 'asset-shell app';

/** Why `id` cannot be an app id, or undefined when it can. */
export function idProblem(id: string): string | undefined {
  if (id.length < 2 || id.length > maxIdLength) return `an id has 2 to ${maxIdLength} characters`;
  if (!idPattern.test(id)) return 'an id is made of letters, digits, "-" and ".", in parts separated by "." (such as org.example.stardrift), each part starting and ending with a letter or digit';
  return undefined;
}

/** The id made from a name when none is chosen: "Star Drift" gives "asset-shell.star-drift". */
export function idFromName(name: string): string {
  const words = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64)
    .replace(/-+$/, '');
  return `asset-shell.${words || 'app'}`;
}

/** The format of an icon file by its bytes, or undefined when it is neither PNG nor SVG. */
function iconFormat(bytes: Buffer): 'png' | 'svg' | undefined {
  if (looksLikePng(bytes)) return 'png';
  const head = bytes.subarray(0, 4096).toString('utf8').replace(/^\uFEFF/, '');
  // Past an XML declaration, comments and a doctype, the first element must be <svg>.
  const start = head.replace(/^\s*(?:<\?xml[\s\S]*?\?>\s*|<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*/i, '');
  return /^<svg[\s>/]/.test(start) ? 'svg' : undefined;
}

/** Checks that an icon's bytes are a whole, readable PNG or SVG; throws IdentityError naming `source`. */
export function checkedIcon(bytes: Buffer, source: string): AppIcon {
  const format = iconFormat(bytes);
  if (format === undefined) throw new IdentityError(`${source}: the icon is not a PNG or SVG file`);
  if (format === 'png') {
    try {
      decodePng(bytes);
    } catch (error) {
      throw new IdentityError(`${source}: the icon is not a readable PNG: ${(error as Error).message}`);
    }
  } else {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new IdentityError(`${source}: the SVG icon is not UTF-8 text`);
    }
    if (!/<\/svg\s*>\s*$/.test(text) && !/<svg[^>]*\/>\s*$/.test(text)) throw new IdentityError(`${source}: the SVG icon is cut short (no closing </svg>)`);
  }
  return { format, bytes, source };
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, body: string) => {
    if (body.startsWith('#x') || body.startsWith('#X')) return String.fromCodePoint(Number.parseInt(body.slice(2), 16));
    if (body.startsWith('#')) return String.fromCodePoint(Number.parseInt(body.slice(1), 10));
    return entities[body.toLowerCase()] ?? whole;
  });
}

interface LinkTag {
  readonly rel: readonly string[];
  readonly href: string;
  readonly sizes: string;
}

/** The page's title and its <link> tags, read from the start page's HTML. */
export function readStartPage(html: string): { title: string | undefined; links: LinkTag[] } {
  const text = html.replace(/<!--[\s\S]*?-->/g, '');
  const titleMatch = /<title[^>]*>([\s\S]*?)<\/title\s*>/i.exec(text);
  const title = titleMatch?.[1] === undefined ? undefined : decodeEntities(titleMatch[1]).replace(/\s+/g, ' ').trim() || undefined;
  const links: LinkTag[] = [];
  for (const tag of text.matchAll(/<link\b([^>]*)>/gi)) {
    const attributes = new Map<string, string>();
    for (const attribute of (tag[1] ?? '').matchAll(/([^\s=/"'<>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g)) {
      attributes.set((attribute[1] ?? '').toLowerCase(), decodeEntities(attribute[2] ?? attribute[3] ?? attribute[4] ?? ''));
    }
    links.push({
      rel: (attributes.get('rel') ?? '').toLowerCase().split(/\s+/).filter(Boolean),
      href: attributes.get('href') ?? '',
      sizes: attributes.get('sizes') ?? '',
    });
  }
  return { title, links };
}

/** The packaged key a URL names, relative to `base` (itself a key), or undefined when it names none. */
export function keyFor(reference: string, baseKey: string): string | undefined {
  let url: URL;
  try {
    url = new URL(reference, `${origin}/${baseKey}`);
  } catch {
    return undefined;
  }
  if (url.origin !== origin || url.pathname.length < 2) return undefined;
  return url.pathname.slice(1);
}

const manifestCategories: Record<string, readonly string[]> = {
  games: ['Game'],
  education: ['Education'],
  kids: ['Education'],
  books: ['Education'],
  music: ['AudioVideo', 'Audio'],
  photo: ['Graphics'],
  productivity: ['Office'],
  business: ['Office'],
  finance: ['Office'],
  utilities: ['Utility'],
  social: ['Network'],
  news: ['Network'],
};

interface Manifest {
  name: string | undefined;
  icons: { key: string }[];
  categories: string[];
}

function readManifest(bytes: Buffer, key: string, file: string): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new IdentityError(`${file}: the web app manifest does not parse: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new IdentityError(`${file}: the web app manifest is not a JSON object`);
  const fields = value as Record<string, unknown>;
  const text = (field: unknown): string | undefined => (typeof field === 'string' && field.trim() !== '' ? field.trim() : undefined);
  const icons: Manifest['icons'] = [];
  if (fields.icons !== undefined && !Array.isArray(fields.icons)) throw new IdentityError(`${file}: the manifest's "icons" is not a list`);
  for (const icon of (fields.icons as unknown[] | undefined) ?? []) {
    const entry = typeof icon === 'object' && icon !== null ? (icon as Record<string, unknown>) : {};
    const src = entry.src;
    if (typeof src !== 'string') throw new IdentityError(`${file}: an entry of the manifest's "icons" has no "src"`);
    // A maskable-only icon is drawn to be cut to a shape, with room to spare: not one to show whole.
    const purposes = typeof entry.purpose === 'string' ? entry.purpose.toLowerCase().split(/\s+/) : ['any'];
    if (!purposes.includes('any')) continue;
    const iconKey = src.startsWith('data:') ? undefined : keyFor(src, key);
    if (iconKey !== undefined) icons.push({ key: iconKey });
  }
  const categories: string[] = [];
  for (const category of Array.isArray(fields.categories) ? fields.categories : []) {
    for (const mapped of manifestCategories[String(category).toLowerCase()] ?? []) if (!categories.includes(mapped)) categories.push(mapped);
  }
  return { name: text(fields.name) ?? text(fields.short_name), icons, categories };
}

/** Reads the first `bytes` bytes of one packaged key (fewer if it is shorter); undefined when there is no such file. */
export type KeyPeeker = (key: string, bytes: number) => Promise<Buffer | undefined>;

// Enough of a file to tell its format and a PNG's size: an SVG's <svg> may follow an XML
// declaration, comments and a doctype.
const headBytes = 4096;
// A PNG icon this wide serves every use (the theme's largest size is 512, a window icon less).
const enoughSide = 1024;

/** What an icon a page names turns out to be from its first bytes: usable, or a known other picture format left aside. */
type Candidate = { key: string; file: string; format: 'png' | 'svg'; side: number } | { skipped: string };

async function candidate(peek: KeyPeeker, key: string, file: string): Promise<Candidate> {
  const bytes = await peek(key, headBytes);
  if (bytes === undefined) throw new IdentityError(`${file}: the content names it as an icon, but there is no such file`);
  // Formats a browser shows but a desktop menu cannot: left aside, not refused.
  const other = bytes.subarray(0, 4).equals(Buffer.from([0, 0, 1, 0]))
    ? 'an ICO file'
    : bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))
      ? 'a JPEG file'
      : bytes.subarray(0, 4).toString('latin1') === 'GIF8'
        ? 'a GIF file'
        : bytes.subarray(8, 12).toString('latin1') === 'WEBP'
          ? 'a WebP file'
          : undefined;
  if (other !== undefined) return { skipped: `${file} is ${other}, not PNG or SVG; it is not used as the app's icon` };
  const format = iconFormat(bytes);
  if (format === undefined) throw new IdentityError(`${file}: the icon is not a PNG or SVG file`);
  const size = pngSize(bytes);
  return { key, file, format, side: format === 'svg' ? Number.POSITIVE_INFINITY : Math.min(size?.width ?? 0, size?.height ?? 0) };
}

/** The whole icon a candidate names, read and checked (a PNG decoded once). */
async function loaded(read: KeyReader, chosen: { key: string; file: string }): Promise<AppIcon> {
  const bytes = await read(chosen.key);
  if (bytes === undefined) throw new IdentityError(`${chosen.file}: the content names it as an icon, but there is no such file`);
  return checkedIcon(bytes, chosen.file);
}

/**
 * The identity of the content readable through `read` (its keys start with "assets/"), with the
 * person's choices on top. The name is the manifest's `name` (else `short_name`), else the page's
 * title; the id is made from the name; the icon is the largest PNG or SVG that the manifest or
 * the page's icon links name (of PNGs 1024 pixels wide or more, the smallest), else a built-in one. `notes` is told of icons left aside; `fileOf`
 * names a key's file in messages.
 *
 * Of the icons named, only the first bytes are read (`peek`: the format, and a PNG's size from
 * its header); only the icon chosen, and the largest PNG where the window needs one beside an SVG,
 * are read whole and decoded. A content that names hundreds of large pictures as icons costs a
 * few bytes for each.
 */
export async function identityOfContent(
  read: KeyReader,
  choices: IdentityChoices = {},
  notes: (line: string) => void = () => undefined,
  fileOf: (key: string) => string = (key) => key,
  peek: KeyPeeker = async (key, bytes) => (await read(key))?.subarray(0, bytes),
): Promise<AppIdentity> {
  const page = await read(startKey);
  if (page === undefined) throw new IdentityError(`${fileOf(startKey)}: there is no start page`);
  const { title, links } = readStartPage(page.toString('utf8'));

  let manifest: Manifest | undefined;
  const manifestLink = links.find((link) => link.rel.includes('manifest') && link.href !== '');
  if (manifestLink !== undefined) {
    const key = keyFor(manifestLink.href, startKey);
    if (key === undefined) throw new IdentityError(`${fileOf(startKey)}: its manifest link ${JSON.stringify(manifestLink.href)} names no packaged file`);
    const bytes = await read(key);
    if (bytes === undefined) throw new IdentityError(`${fileOf(key)}: ${fileOf(startKey)} links it as its web app manifest, but there is no such file`);
    manifest = readManifest(bytes, key, fileOf(key));
  }

  const named = [
    ...(manifest?.icons ?? []),
    ...links
      .filter((link) => (link.rel.includes('icon') || link.rel.includes('apple-touch-icon')) && link.href !== '' && !link.href.startsWith('data:'))
      .flatMap((link) => {
        const key = keyFor(link.href, startKey);
        return key === undefined ? [] : [{ key }];
      }),
  ];
  const seen = new Set<string>();
  const usable: { key: string; file: string; format: 'png' | 'svg'; side: number }[] = [];
  for (const { key } of named) {
    if (seen.has(key)) continue;
    seen.add(key);
    const found = await candidate(peek, key, fileOf(key));
    if ('skipped' in found) notes(found.skipped);
    else usable.push(found);
  }
  // The largest wins, but past `enoughSide` the smallest: it serves every use as well, and costs
  // less to decode.
  const worth = (side: number): number => (side >= enoughSide && Number.isFinite(side) ? enoughSide + 1 / side : side);
  usable.sort((a, b) => worth(b.side) - worth(a.side));
  const largestPngCandidate = usable.find((entry) => entry.format === 'png');
  const largestPng = async (): Promise<AppIcon | undefined> => (largestPngCandidate === undefined ? undefined : loaded(read, largestPngCandidate));

  const name = choices.name?.trim() || manifest?.name || title || defaultName;
  const id = choices.id ?? idFromName(name);
  const problem = idProblem(id);
  if (problem !== undefined) throw new IdentityError(`the id ${JSON.stringify(id)} cannot be used: ${problem}`);

  let icon: AppIcon;
  let windowIcon: AppIcon | undefined;
  if (choices.icon !== undefined) {
    icon = checkedIcon(choices.icon.bytes, choices.icon.source);
    windowIcon = icon.format === 'png' ? icon : await largestPng();
  } else if (usable[0] !== undefined) {
    icon = await loaded(read, usable[0]);
    windowIcon = icon.format === 'png' ? icon : await largestPng();
  } else {
    icon = { format: 'png', bytes: builtInIconPng(), source: 'the built-in icon' };
    windowIcon = icon;
  }
  return { name, id, icon, windowIcon, categories: manifest?.categories.length ? manifest.categories : ['Game'] };
}

/** The identity as JSON text, to travel inside a packaged app. */
export function identityToJson(identity: AppIdentity): string {
  const icon = (entry: AppIcon | undefined): object | undefined =>
    entry && { format: entry.format, source: entry.source, bytes: entry.bytes.toString('base64') };
  // The window's icon is most often the icon itself: written once.
  const windowIcon = identity.windowIcon === identity.icon ? 'icon' : icon(identity.windowIcon);
  return JSON.stringify({ name: identity.name, id: identity.id, categories: identity.categories, icon: icon(identity.icon), windowIcon });
}

/** The identity from the JSON text `identityToJson` wrote; throws when it is damaged. */
export function identityFromJson(text: string): AppIdentity {
  const value = JSON.parse(text) as Record<string, unknown>;
  const icon = (entry: unknown): AppIcon | undefined => {
    if (entry === undefined || entry === null) return undefined;
    const fields = entry as Record<string, unknown>;
    if ((fields.format !== 'png' && fields.format !== 'svg') || typeof fields.bytes !== 'string') throw new Error('the app identity is damaged: a bad icon');
    return { format: fields.format, source: String(fields.source), bytes: Buffer.from(fields.bytes, 'base64') };
  };
  const main = icon(value.icon);
  if (typeof value.name !== 'string' || typeof value.id !== 'string' || main === undefined || idProblem(value.id) !== undefined) {
    throw new Error('the app identity is damaged');
  }
  const categories = Array.isArray(value.categories) ? value.categories.map(String) : ['Game'];
  return { name: value.name, id: value.id, icon: main, windowIcon: value.windowIcon === 'icon' ? main : icon(value.windowIcon), categories };
}
