import { CodeGenerator } from 'expo/config-plugins';

export const { createGeneratedHeaderComment, removeContents } = CodeGenerator;

type MergeOptions = Parameters<typeof CodeGenerator.mergeContents>[0];

/**
 * Adds generated lines next to a line of Expo's template. A template without that line stops prebuild with
 * one line naming the file and the line looked for, so a template change never drops a setting unnoticed.
 */
export function mergeAtAnchor(file: string, options: MergeOptions): string {
  const { anchor, src, tag } = options;
  if (!src.split('\n').some((line) => line.match(anchor))) {
    throw new Error(`${tag}: ${file} has no line matching ${String(anchor)}; the native template has changed`);
  }
  return CodeGenerator.mergeContents(options).contents;
}
