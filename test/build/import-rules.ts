// The direction of imports in src/: every arrow points down.
//   - nothing in src imports tools/ or test/ (they build, run and test src, never the reverse);
//   - the app's pages and its host modules (main.ts and modules/) meet only in shared/, and
//     shared/ imports neither of them;
//   - app code imports from the platform only its types: at run time it reaches the platform
//     through the `platform` global the host installs.
// Every import counts: static imports and re-exports, type-only ones included, and dynamic
// import() of a literal address. Addresses are resolved as paths, so a file need not exist.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

interface ImportSite {
  specifier: string;
  /** True when the import brings in types only (erased from the emitted code). */
  typeOnly: boolean;
}

function tsFiles(dir: string): string[] {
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
