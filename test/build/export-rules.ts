// What a module of src or tools exports is what other modules use. An export counts as used when
// a module other than its own (in src, tools or test) reaches it:
//   - by name: `import { x }`, `import type { X }`, `export { x } from`, `import("./m.js").X`;
//   - through the module's face: `ns.x` on `import * as ns`, on `await import(...)` or on a
//     value typed `typeof import(...)` (how tests load the built package), and the names taken
//     by destructuring such a value;
//   - whole: a namespace or module value handed on as it is (not only read by property) uses
//     every export, since what it is handed to may read any.
// Exports that only tests import count as used: tests are the callers of some helpers (a
// failure word, a limit, a parser the app reaches only through a page). A re-export is used as
// the name it re-exports is; it does not by itself make the original used. An export used only
// inside its own file is unused (drop the `export`), and so is a type no other module names.
// Entry points that the host or the build reach by name, not by import, are given by the caller.
//
// The names are resolved by the compiler (one program over the tree's .ts files, packages left
// out), so a local that shares an export's name is not taken for it.
import { existsSync } from "node:fs";
import { basename, dirname, join, relative, sep } from "node:path";
import ts from "typescript";
import { tsFiles } from "./import-rules.js";

/** A path relative to the root, with forward slashes. */
const nameOf = (root: string, file: string): string => relative(root, file).split(sep).join("/");

/**
 * Every export of the folders `judged` (of the root; src by default) that no other module of
 * src, tools or test uses, one line each: "src/file.ts: name — what to do". `entryPoints` maps a
 * file (relative to the root) to the exports something outside the tree's imports reaches.
 */
export function exportFaults(root: string, entryPoints: Readonly<Record<string, readonly string[]>> = {}, judged: readonly string[] = ["src"]): string[] {
  const files = ["src", "tools", "test"].flatMap((d) => (existsSync(join(root, d)) ? tsFiles(join(root, d)) : []));
  const program = ts.createProgram(files, {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ["lib.es2022.d.ts", "lib.dom.d.ts"],
    types: [],
    noEmit: true,
    skipLibCheck: true,
    // the tree's own files are all roots; packages would only cost time to load
    noResolve: true,
    resolveJsonModule: false,
  });
  const checker = program.getTypeChecker();
  const sources = program.getSourceFiles().filter((s) => !s.isDeclarationFile && files.includes(s.fileName));
  const judgedDirs = judged.map((d) => join(root, d) + sep);

  /** The symbol an export or a reference stands for, as its module's export table holds it. */
  const exported = (symbol: ts.Symbol): ts.Symbol => checker.getExportSymbolOfSymbol(symbol);
  const used = new Set<ts.Symbol>();
  /** Marks `symbol` used from `file`, and every re-export it passes through on its way home. */
  const use = (symbol: ts.Symbol | undefined, file: ts.SourceFile): void => {
    for (let s = symbol, hops = 0; s && hops < 32; hops++) {
      const s1 = exported(s);
      const home = s1.declarations?.[0]?.getSourceFile();
      if (home && home !== file) used.add(s1);
      if (!(s1.flags & ts.SymbolFlags.Alias)) return;
      s = checker.getImmediateAliasedSymbol(s1);
    }
  };
  /** Marks every export of the module `moduleSymbol` used. */
  const useAll = (moduleSymbol: ts.Symbol, file: ts.SourceFile): void => {
    for (const s of checker.getExportsOfModule(moduleSymbol)) use(s, file);
  };
  /** The module a value's type is the face of (`import * as`, `await import`, `typeof import`). */
  const moduleOfType = (type: ts.Type): ts.Symbol | undefined => {
    const symbol = type.getSymbol();
    return symbol && symbol.flags & ts.SymbolFlags.ValueModule ? symbol : undefined;
  };

  /** Whether a variable's declaration could give it a module's face (asking every variable's type would check the whole tree). */
  const mayHoldModule = (symbol: ts.Symbol): boolean => !!symbol.valueDeclaration && /\bimport\s*\(/.test(symbol.valueDeclaration.getText());

  for (const file of sources) {
    const visit = (node: ts.Node): void => {
      if (ts.isIdentifier(node)) {
        const symbol = checker.getSymbolAtLocation(node);
        if (symbol) use(symbol, file);
        // a module's face handed on whole, not read by property: every export may be read
        const parent = node.parent;
        const readByProperty = (ts.isPropertyAccessExpression(parent) && parent.expression === node) || (ts.isQualifiedName(parent) && parent.left === node);
        const declared = (ts.isImportClause(parent) || ts.isNamespaceImport(parent) || ts.isVariableDeclaration(parent) || ts.isBindingElement(parent)) && parent.name === node;
        if (symbol && !readByProperty && !declared && !ts.isTypeQueryNode(parent)) {
          const target = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
          if (target.flags & ts.SymbolFlags.ValueModule) useAll(target, file);
          else if (symbol.flags & ts.SymbolFlags.Variable && mayHoldModule(symbol)) {
            const mod = moduleOfType(checker.getTypeOfSymbolAtLocation(symbol, node));
            if (mod) useAll(mod, file);
          }
        }
      } else if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
        // const { a, b: c } = await import("./m.js"): the names read from the module's face
        const key = node.propertyName ?? node.name;
        if (ts.isIdentifier(key) || ts.isStringLiteral(key)) {
          const property = checker.getTypeAtLocation(node.parent).getProperty(key.text);
          if (property) use(property, file);
        }
      } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
        return; // a re-export is used as its own name is, not as a use of the original
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }

  const out: string[] = [];
  for (const file of sources) {
    if (!judgedDirs.some((d) => file.fileName.startsWith(d))) continue;
    const moduleSymbol = checker.getSymbolAtLocation(file);
    if (!moduleSymbol) continue;
    const path = nameOf(root, file.fileName);
    const entries = new Set(entryPoints[path] ?? []);
    for (const symbol of checker.getExportsOfModule(moduleSymbol)) {
      const name = symbol.getName();
      const home = homeOf(symbol);
      if (home && home !== file) {
        // a folder's index.ts is its face and may show what the folder holds; nothing else re-exports
        const face = basename(file.fileName) === "index.ts" && home.fileName.startsWith(dirname(file.fileName) + sep);
        if (!face) {
          out.push(`${path}: ${name} — a second path to ${nameOf(root, home.fileName)}'s: import it from there`);
          continue;
        }
        if (!(symbol.flags & ts.SymbolFlags.Alias)) continue; // shown by `export *`: judged at home
      }
      if (entries.has(name) || used.has(exported(symbol))) continue;
      out.push(`${path}: ${name} — ${usedAt(file, symbol) ? "used only in its own file: drop `export`" : "used nowhere: remove it"}`);
    }
  }
  return out.sort();

  /** The file that declares what an export stands for, through re-exports (`export { x } from`, `export *`). */
  function homeOf(symbol: ts.Symbol): ts.SourceFile | undefined {
    const target = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
    return target.declarations?.[0]?.getSourceFile();
  }

  /** Whether `symbol` is referred to in its own file beyond its declaration and its export. */
  function usedAt(file: ts.SourceFile, symbol: ts.Symbol): boolean {
    const target = exported(symbol);
    const names = new Set((target.declarations ?? []).map((d) => ts.getNameOfDeclaration(d)).filter((n) => !!n));
    let found = false;
    const visit = (node: ts.Node): void => {
      if (found) return;
      if (ts.isIdentifier(node) && node.text === symbol.getName() && !names.has(node) && !ts.isExportSpecifier(node.parent)) {
        const s = checker.getSymbolAtLocation(node);
        if (s && exported(s) === target) found = true;
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
    return found;
  }
}
