// An export nothing uses is dead code that looks like an interface: a reader cannot
// tell it from one the other process or a test depends on. The rule reads the imports
// of the whole TypeScript program once and reports every export of an imported module
// that no module imports and its own module does not use either. Modules nobody imports (entry points, page
// scripts, command lines, tests) are left alone, and so is a module that something
// takes whole (`import *`, `export *`, `import()`, `typeof import()`).
import ts from 'typescript';

const indexes = new WeakMap();

function moduleFileOf(checker, specifier) {
  const symbol = checker.getSymbolAtLocation(specifier);
  const declaration = symbol?.valueDeclaration ?? symbol?.declarations?.[0];
  return declaration && ts.isSourceFile(declaration) ? declaration.fileName : null;
}

function importIndex(program) {
  let index = indexes.get(program);
  if (index) return index;
  const checker = program.getTypeChecker();
  const used = new Map();
  const whole = new Set();
  const mark = (file, name) => {
    if (!file) return;
    if (!used.has(file)) used.set(file, new Set());
    if (name) used.get(file).add(name);
  };
  const markWhole = (file) => {
    if (!file) return;
    mark(file, null);
    whole.add(file);
  };
  for (const source of program.getSourceFiles()) {
    if (source.isDeclarationFile || source.fileName.includes('/node_modules/')) continue;
    const visit = (node) => {
      if (ts.isImportDeclaration(node)) {
        const file = moduleFileOf(checker, node.moduleSpecifier);
        const clause = node.importClause;
        mark(file, null);
        if (clause?.name) mark(file, 'default');
        const bindings = clause?.namedBindings;
        if (bindings && ts.isNamespaceImport(bindings)) markWhole(file);
        else if (bindings) for (const element of bindings.elements) mark(file, (element.propertyName ?? element.name).text);
      } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
        const file = moduleFileOf(checker, node.moduleSpecifier);
        if (!node.exportClause || ts.isNamespaceExport(node.exportClause)) markWhole(file);
        else for (const element of node.exportClause.elements) mark(file, (element.propertyName ?? element.name).text);
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])) {
        markWhole(moduleFileOf(checker, node.arguments[0]));
      } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteralLike(node.argument.literal)) {
        markWhole(moduleFileOf(checker, node.argument.literal));
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  index = { used, whole };
  indexes.set(program, index);
  return index;
}

/** Whether the module itself uses the exported binding (an export alone is no use). */
function usedInModule(context, node, name) {
  let scope = context.sourceCode.getScope(node);
  while (scope && scope.type !== 'module' && scope.upper) scope = scope.upper;
  const variable = scope?.set.get(name);
  if (!variable) return true;
  // The declaration's own initialisation is a write, not a use.
  return variable.references.some((reference) => (reference.isRead() || reference.isTypeReference) && reference.identifier.parent?.type !== 'ExportSpecifier');
}

function exportedNames(statement) {
  if (statement.type === 'ExportDefaultDeclaration') return [{ name: 'default', node: statement }];
  if (statement.type !== 'ExportNamedDeclaration') return [];
  if (statement.source) return statement.specifiers.map((specifier) => ({ name: specifier.exported.name ?? specifier.exported.value, node: specifier }));
  if (!statement.declaration) return statement.specifiers.map((specifier) => ({ name: specifier.exported.name ?? specifier.exported.value, node: specifier }));
  const declaration = statement.declaration;
  if (declaration.type === 'VariableDeclaration') {
    return declaration.declarations.filter((item) => item.id.type === 'Identifier').map((item) => ({ name: item.id.name, node: item.id }));
  }
  if (declaration.type === 'TSModuleDeclaration') return [];
  return declaration.id ? [{ name: declaration.id.name, node: declaration.id }] : [];
}

/** Removes one name from an export list, or the whole statement when it was the last. */
function dropSpecifier(sourceCode, fixer, statement, specifier) {
  if (statement.specifiers.length === 1) {
    const end = sourceCode.text[statement.range[1]] === '\n' ? statement.range[1] + 1 : statement.range[1];
    return fixer.removeRange([statement.range[0], end]);
  }
  const after = sourceCode.getTokenAfter(specifier);
  if (after?.value === ',') return fixer.removeRange([specifier.range[0], sourceCode.getTokenAfter(after).range[0]]);
  return fixer.removeRange([sourceCode.getTokenBefore(specifier).range[0], specifier.range[1]]);
}

export const noUnusedExports = {
  meta: {
    type: 'problem',
    fixable: 'code',
    docs: { description: 'An export of an imported module that no module imports.' },
    schema: [],
    messages: { unused: '`{{name}}` is exported but nothing uses it: no module imports it and its own module does not use it.' },
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (!services?.program) return {};
    return {
      Program(program) {
        const file = services.esTreeNodeToTSNodeMap.get(program).fileName;
        const { used, whole } = importIndex(services.program);
        if (!used.has(file) || whole.has(file)) return;
        const names = used.get(file);
        for (const statement of program.body) {
          for (const { name, node } of exportedNames(statement)) {
            if (names.has(name) || name === 'default') continue;
            const local = node.type === 'ExportSpecifier' ? (node.local.name ?? node.local.value) : name;
            if (!statement.source && usedInModule(context, node, local)) continue;
            context.report({ node, messageId: 'unused', data: { name }, fix: node.type === 'ExportSpecifier' ? (fixer) => dropSpecifier(context.sourceCode, fixer, statement, node) : null });
          }
        }
      },
    };
  },
};
