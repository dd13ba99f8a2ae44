/*
 * Declares a log-call transformer and the project compile that applies it.
 */
import type ts from 'typescript';

export declare function logCallSites(program: ts.Program, logModule: string): ts.TransformerFactory<ts.SourceFile>;
export declare function compileProject(configFile: string, logModule: string): boolean;
