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

/**
 * Groovy for a check that node runs in the project folder before every build of the app, however it is started:
 * `<task>ForRelease` before each pre*ReleaseBuild, `<task>` before every other pre<Variant>Build, each passing
 * its variant as the last argument. A failed check stops the build with what node said.
 *
 * A `node` at the head of the command is the node that made the project (`nodePath`) while it is there: Android
 * Studio's Gradle daemon often has no node on its PATH, or another one. Else plain `node`, and a node that cannot
 * start stops the build with what to do rather than a bare IOException.
 */
export function variantCheckTasks(
  check: { closure: string; task: string; description: string; command: readonly string[]; failure: string },
  nodePath: string = process.execPath,
): string[] {
  const [head, ...args] = check.command;
  const groovy = (text: string) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
  const command = [head === 'node' ? 'node' : `"${head}"`, ...args.map((word) => `"${word}"`), 'variant'].join(', ');
  return [
    `def ${check.closure} = { String variant ->`,
    `    tasks.register(variant == "release" ? "${check.task}ForRelease" : "${check.task}") {`,
    `        description = "${check.description}"`,
    '        def projectFolder = rootDir.getParentFile()',
    '        doLast {',
    `            def node = new File(${groovy(nodePath)}).canExecute() ? ${groovy(nodePath)} : "node"`,
    '            def process',
    '            try {',
    `                process = new ProcessBuilder(${command}).directory(projectFolder).redirectErrorStream(true).start()`,
    '            } catch (IOException e) {',
    `                throw new GradleException("${check.failure}: node cannot start (\${e.message}); start Android Studio from a terminal where node --version works")`,
    '            }',
    '            def said = process.inputStream.text.trim()',
    `            if (process.waitFor() != 0) throw new GradleException(said ?: "${check.failure}")`,
    '            if (said) logger.warn(said)',
    '        }',
    '    }',
    '}',
    `def ${check.task} = ${check.closure}("debug")`,
    `def ${check.task}ForRelease = ${check.closure}("release")`,
    'tasks.matching { it.name ==~ /pre\\w+Build/ }.configureEach { task ->',
    `    task.dependsOn(task.name ==~ /pre\\w*ReleaseBuild/ ? ${check.task}ForRelease : ${check.task})`,
    '}',
  ];
}
