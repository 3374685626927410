// The direction of imports in src/: every arrow points down.
//   - nothing in src imports tools/ or test/ (they build, run and test src, never the reverse);
//   - the app's pages and its host modules (main.ts and modules/) meet only in shared/, and
//     shared/ imports neither of them;
//   - app code imports from the platform only its types: at run time it reaches the platform
//     through the `platform` global the host installs.
// And no module reaches itself through its imports (importCircles): in src, tools and test, a
// circle of modules is one module in several files, whose load order decides what each sees.
// Every import counts: static imports and re-exports, type-only ones included, and dynamic
// import() of a literal address. Addresses are resolved as paths, so for the direction a file
// need not exist; a circle is made of files that do.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

interface ImportSite {
  specifier: string;
  /** True when the import brings in types only (erased from the emitted code). */
  typeOnly: boolean;
}

/** Every .ts file below `dir`, sorted. */
export function tsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...tsFiles(p));
    else if (entry.name.endsWith(".ts")) out.push(p);
  }
  return out.sort();
}

function importSites(file: string): ImportSite[] {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.ES2022, true);
  const sites: ImportSite[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : null;
      const typeOnly = !!clause && (clause.isTypeOnly || (!clause.name && !!named && named.length > 0 && named.every((e) => e.isTypeOnly)));
      sites.push({ specifier: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : null;
      const typeOnly = node.isTypeOnly || (!!named && named.length > 0 && named.every((e) => e.isTypeOnly));
      sites.push({ specifier: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) sites.push({ specifier: arg.text, typeOnly: false });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      sites.push({ specifier: node.argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return sites;
}

type Place = "tools" | "test" | "pages" | "shared" | "host" | "platform" | "elsewhere";

/** Where a path relative to the root lies. */
function placeOf(path: string): Place {
  const p = path.split(sep).join("/");
  if (p.startsWith("tools/")) return "tools";
  if (p.startsWith("test/")) return "test";
  if (p.startsWith("src/app/pages/")) return "pages";
  if (p.startsWith("src/app/shared/")) return "shared";
  if (p.startsWith("src/app/")) return "host";
  if (p.startsWith("src/platform/")) return "platform";
  return "elsewhere";
}

/** Why an import from `from` to `to` points the wrong way, or null when it does not. */
function wrongWay(from: Place, to: Place, typeOnly: boolean): string | null {
  if (to === "tools" || to === "test") return `src never imports ${to}/`;
  if (from === "pages" && to === "host") return "pages and host modules meet only in shared/";
  if (from === "host" && to === "pages") return "pages and host modules meet only in shared/";
  if (from === "shared" && (to === "host" || to === "pages")) return "shared/ imports neither pages nor host modules";
  if ((from === "pages" || from === "host" || from === "shared") && to === "platform" && !typeOnly) return "app code imports only types from the platform";
  return null;
}

/** Every import of `<root>/src` that points the wrong way, as "file -> target: reason" lines. */
export function upwardImports(root: string): string[] {
  const out: string[] = [];
  for (const file of tsFiles(join(root, "src"))) {
    const from = placeOf(relative(root, file));
    for (const { specifier, typeOnly } of importSites(file)) {
      if (!specifier.startsWith(".")) continue; // packages and node: builtins
      const target = relative(root, resolve(dirname(file), specifier));
      const reason = wrongWay(from, placeOf(target), typeOnly);
      if (reason) out.push(`${relative(root, file)} -> ${target.split(sep).join("/")}: ${reason}`);
    }
  }
  return out;
}

/** The module a relative address in `file` names: the source file of a ".js" address. */
function moduleFile(file: string, specifier: string): string {
  return resolve(dirname(file), specifier).replace(/\.js$/, ".ts");
}

/**
 * Every circle of imports among the modules of `<root>`'s src, tools and test, one line per
 * group of modules that reach each other: the shortest way round from the group's first file,
 * as "a.ts -> b.ts -> a.ts".
 */
export function importCircles(root: string): string[] {
  const files = ["src", "tools", "test"].flatMap((d) => (existsSync(join(root, d)) ? tsFiles(join(root, d)) : []));
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const targets = importSites(file)
      .filter((s) => s.specifier.startsWith("."))
      .map((s) => moduleFile(file, s.specifier))
      .filter((t) => known.has(t));
    edges.set(file, [...new Set(targets)].sort());
  }

  // Strongly connected groups (Tarjan), each a circle when it holds two files or one importing itself.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)!) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || edges.get(v)!.includes(v)) groups.push(group.sort());
  };
  for (const file of files) if (!index.has(file)) visit(file);

  const name = (f: string): string => relative(root, f).split(sep).join("/");
  return groups
    .map((group) => {
      // The shortest way from the first file back to itself, inside the group (breadth first).
      const inGroup = new Set(group);
      const start = group[0];
      const cameFrom = new Map<string, string>();
      const queue = [start];
      let last: string | null = null;
      while (queue.length > 0 && last === null) {
        const v = queue.shift()!;
        for (const w of edges.get(v)!) {
          if (!inGroup.has(w)) continue;
          if (w === start) {
            last = v;
            break;
          }
          if (!cameFrom.has(w)) {
            cameFrom.set(w, v);
            queue.push(w);
          }
        }
      }
      const way = [start];
      for (let v = last!; v !== start; v = cameFrom.get(v)!) way.splice(1, 0, v);
      return [...way, start].map(name).join(" -> ");
    })
    .sort();
}

/** The files of the tree that `file` imports by relative address (every kind of import), sorted. */
export function moduleImports(file: string): string[] {
  return [...new Set(importSites(file).filter((s) => s.specifier.startsWith(".")).map((s) => moduleFile(file, s.specifier)))].sort();
}
