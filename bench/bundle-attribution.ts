// Which package the bytes of a minified bundle come from, read from the bundle's source map:
// each mapped stretch of generated code, from one segment to the next, belongs to the source
// that its segment names. Metro wraps every module in its own function, so nearly every byte of
// a module's code is covered by a segment of that module.

export interface RawSourceMap {
  sources: string[];
  mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, value) => [char, value]));

/** The fields of one segment, in the order the format writes them, each still a delta. */
function decodeSegment(text: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`not a source map digit: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return fields;
}

export const UNMAPPED = '(not mapped)';

export interface BundleModule {
  id: number;
  source: string;
  deps: number[];
}

export interface BundleContents {
  /** Generated characters per source file; they add up to the length of the code. */
  chars: Map<string, number>;
  modules: BundleModule[];
}

// The end of a module as Metro writes it in a release bundle: its id and those it requires
// (null for an optional require that did not resolve).
const MODULE_END = /\},(\d+),\[((?:\d+|null)(?:,(?:\d+|null))*)?\]\);?$/;

/**
 * Reads a minified Metro bundle with its source map. Metro writes each module on lines of its
 * own, so the unmapped characters of a line (the import helpers Babel adds, the module's wrapper)
 * count for the source mapped on that line. A line with no mapping at all is a module the map has
 * no segments for (a JSON glyph map, a package.json, a file of types only); the map's list of
 * sources follows module order, so it is the unnamed source between those of its neighbours, or
 * else the rest of the module above it.
 */
export function readBundle(code: string, map: RawSourceMap): BundleContents {
  const chars = new Map<string, number>();
  const nameOf = (source: number | null) => (source === null ? UNMAPPED : (map.sources[source] ?? UNMAPPED));
  const add = (source: number | null, count: number) => {
    if (count > 0) chars.set(nameOf(source), (chars.get(nameOf(source)) ?? 0) + count);
  };
  const lines = code.split('\n');
  const mapped = map.mappings.split(';');
  // Per line: [column, source or null] of each segment, with the running source index resolved.
  const segments: [number, number | null][][] = [];
  const named = new Set<number>();
  let index = 0;
  for (let line = 0; line < lines.length; line++) {
    let column = 0;
    const row: [number, number | null][] = [];
    for (const text of (mapped[line] ?? '').split(',')) {
      if (text === '') continue;
      const fields = decodeSegment(text);
      column += fields[0];
      if (fields.length >= 4) {
        index += fields[1];
        named.add(index);
        row.push([column, index]);
      } else row.push([column, null]);
    }
    segments.push(row);
  }
  const sourcesOf = (line: number) => segments[line].map(([, source]) => source).filter((source): source is number => source !== null);
  const unnamed = map.sources.map((_, i) => i).filter((i) => !named.has(i));

  const modules: BundleModule[] = [];
  let moduleSource: number | null = null;
  let previous: number | null = null;
  for (let line = 0; line < lines.length; line++) {
    const text = lines[line];
    const length = text.length + (line < lines.length - 1 ? 1 : 0);
    const row = segments[line];
    let covered = 0;
    for (let i = 0; i < row.length; i++) {
      const [column, source] = row[i];
      if (source === null) continue;
      const until = i + 1 < row.length ? row[i + 1][0] : length;
      add(source, until - column);
      covered += until - column;
    }
    const own = sourcesOf(line);
    let owner: number | null = own[0] ?? null;
    if (owner === null) {
      let next: number | null = null;
      for (let ahead = line + 1; ahead < lines.length && next === null; ahead++) next = sourcesOf(ahead)[0] ?? null;
      const between = unnamed.findIndex((i) => (previous === null || i > previous) && (next === null || i < next));
      if (between >= 0 && text.startsWith('__d(')) owner = unnamed.splice(between, 1)[0];
      else owner = previous;
    }
    add(owner, length - covered);
    if (own.length > 0) previous = own[own.length - 1];
    else if (owner !== null) previous = Math.max(previous ?? owner, owner);

    if (text.startsWith('__d(')) moduleSource = owner;
    const end = MODULE_END.exec(text);
    if (end) {
      modules.push({ id: Number(end[1]), source: nameOf(moduleSource ?? owner), deps: (end[2] ?? '').split(',').filter((dep) => /^\d+$/.test(dep)).map(Number) });
      moduleSource = null;
    }
  }
  return { chars, modules };
}

/** "react-native-paper" for any file inside it; the project's own files are one entry. */
export function packageOf(source: string, own: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return source === UNMAPPED ? UNMAPPED : own;
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

export function charsByPackage(contents: BundleContents, own: string): Map<string, number> {
  const totals = new Map<string, number>();
  for (const [source, chars] of contents.chars) {
    const name = packageOf(source, own);
    totals.set(name, (totals.get(name) ?? 0) + chars);
  }
  return totals;
}

/**
 * What makes each package part of the bundle: the packages, or the project's own files, whose
 * modules require one of its modules.
 */
export function importersByPackage(contents: BundleContents, own: string): Map<string, Set<string>> {
  const packageById = new Map(contents.modules.map((m) => [m.id, packageOf(m.source, own)]));
  const importers = new Map<string, Set<string>>();
  for (const module of contents.modules) {
    const from = packageOf(module.source, own);
    const label = from === own ? module.source.replace(/^\/+/, '') : from;
    for (const dep of module.deps) {
      const to = packageById.get(dep);
      if (to === undefined || to === from) continue;
      if (!importers.has(to)) importers.set(to, new Set());
      importers.get(to)?.add(label);
    }
  }
  return importers;
}
