// A TypeScript transformer for the build: every call `Log.print(message[, level])` of the
// log module gets its caller location, "file.ts(line)", as a third argument, so that the
// program never has to read its own stack or source maps at run time to find it. The line
// is that of `print`, where V8 places a method call and where a source map would lead.
// Calls it cannot see as such (a spread argument, print passed as a function) are left
// as they are; the log finds their location itself.
import path from 'node:path';
import ts from 'typescript';

/**
 * @param {ts.Program} program
 * @param {string} logModule absolute path of the module that declares `Log`
 * @returns {ts.TransformerFactory<ts.SourceFile>}
 */
export function logCallSites(program, logModule) {
  const checker = program.getTypeChecker();
  const logFile = path.resolve(logModule);
  return (context) => (sourceFile) => {
    const fileName = path.basename(sourceFile.fileName);
    /** @param {ts.Node} node @returns {ts.Node} */
    const visit = (node) => {
      const location = ts.isCallExpression(node) ? callSiteOf(node, sourceFile, fileName) : null;
      const visited = ts.visitEachChild(node, visit, context);
      if (location === null) return visited;
      const call = /** @type {ts.CallExpression} */ (visited);
      const args = [...call.arguments];
      if (args.length === 1) args.push(context.factory.createVoidZero());
      args.push(context.factory.createStringLiteral(location));
      return context.factory.updateCallExpression(call, call.expression, call.typeArguments, args);
    };
    return /** @type {ts.SourceFile} */ (ts.visitNode(sourceFile, visit));
  };

  /** "file.ts(line)" for a call of Log.print that takes the location; null for any other call. */
  function callSiteOf(/** @type {ts.CallExpression} */ call, /** @type {ts.SourceFile} */ sourceFile, /** @type {string} */ fileName) {
    const callee = call.expression;
    if (!ts.isPropertyAccessExpression(callee) || callee.name.text !== 'print' || !ts.isIdentifier(callee.expression)) return null;
    const args = call.arguments;
    if (args.length < 1 || args.length > 2 || args.some(ts.isSpreadElement)) return null;
    if (!declaresLog(checker.getSymbolAtLocation(callee.expression))) return null;
    const { line } = sourceFile.getLineAndCharacterOfPosition(callee.name.getStart(sourceFile));
    return `${fileName}(${line + 1})`;
  }

  /** @param {ts.Symbol | undefined} symbol */
  function declaresLog(symbol) {
    if (!symbol) return false;
    const target = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
    return target.name === 'Log' && (target.declarations ?? []).some((d) => ts.isClassDeclaration(d) && path.resolve(d.getSourceFile().fileName) === logFile);
  }
}

/**
 * Compiles a tsconfig project as `tsc -p` does, with the transformer above. Diagnostics
 * are printed as tsc prints them; the answer is false when there were errors.
 * @param {string} configFile
 * @param {string} logModule
 */
export function compileProject(configFile, logModule) {
  /** @type {ts.Diagnostic[]} */
  const configErrors = [];
  const config = ts.getParsedCommandLineOfConfigFile(configFile, undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => configErrors.push(d),
  });
  const host = {
    getCanonicalFileName: (/** @type {string} */ f) => f,
    getCurrentDirectory: ts.sys.getCurrentDirectory,
    getNewLine: () => ts.sys.newLine,
  };
  if (!config) {
    process.stderr.write(ts.formatDiagnosticsWithColorAndContext(configErrors, host));
    return false;
  }
  const program = ts.createProgram({
    rootNames: config.fileNames,
    options: config.options,
    projectReferences: config.projectReferences,
    configFileParsingDiagnostics: ts.getConfigFileParsingDiagnostics(config),
  });
  const emitted = program.emit(undefined, undefined, undefined, false, { before: [logCallSites(program, logModule)] });
  const diagnostics = ts.sortAndDeduplicateDiagnostics([...ts.getPreEmitDiagnostics(program), ...emitted.diagnostics]);
  if (diagnostics.length > 0) process.stderr.write(ts.formatDiagnosticsWithColorAndContext(diagnostics, host));
  return !diagnostics.some((d) => d.category === ts.DiagnosticCategory.Error);
}
