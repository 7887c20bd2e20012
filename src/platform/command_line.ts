// The one reader of command lines, for the app and every tool of the project: each describes its
// options in a table (name, kind, what it is for), and gets back typed values, a `--help` text made
// from the same table, and a clear error naming an option it does not know or a value it cannot take.
import { parseArgs } from 'node:util';
import { messageOf } from './standard_output.js';
import { quotedName } from './printable.js';

/** One option: `--name <value>` for a string or a number, `--name` alone for a switch. */
export type OptionSpec =
  | { readonly type: 'boolean'; readonly help: string; readonly short?: string }
  | {
      readonly type: 'string';
      readonly value: string;
      readonly help: string;
      readonly short?: string;
      /** An empty value is refused unless it means something here. */
      readonly mayBeEmpty?: boolean;
    }
  | {
      readonly type: 'number';
      readonly value: string;
      readonly help: string;
      readonly short?: string;
      /** What it counts, such as "seconds", for the message that refuses a value. */
      readonly unit?: string;
      /** The smallest and largest value taken; a whole number only when `integer`. */
      readonly min: number;
      readonly max: number;
      readonly integer?: boolean;
    };

/** One argument given by its place rather than by a name (for the helper programs the bench and the stress run start). */
export interface PositionalSpec {
  readonly name: string;
  readonly help: string;
  /** Whether it may be left out; every positional after an optional one is optional too. */
  readonly optional?: boolean;
  /** A number in this range, checked as a number option's value is. */
  readonly number?: { readonly min: number; readonly max: number; readonly integer?: boolean };
}

/** What a program takes: how it is called, what it does, its options and positional arguments. */
export interface CommandSpec<Options extends Readonly<Record<string, OptionSpec>>> {
  /** How it is called, such as `npm run doctor`; options follow `--` when it starts with `npm run`. */
  readonly command: string;
  /** What it does, in a sentence. */
  readonly summary: string;
  readonly options: Options;
  readonly positionals?: readonly PositionalSpec[];
}

type ValueOf<Spec extends OptionSpec> = Spec extends { type: 'boolean' } ? boolean : Spec extends { type: 'number' } ? number | undefined : string | undefined;

/** The options a command line gave, by name: a switch is true or false, a value is undefined when not given. */
export type OptionValues<Options extends Readonly<Record<string, OptionSpec>>> = { readonly [Name in keyof Options]: ValueOf<Options[Name]> };

export interface CommandLine<Options extends Readonly<Record<string, OptionSpec>>> {
  readonly options: OptionValues<Options>;
  readonly positionals: readonly string[];
}

/**
 * The program was called wrongly, or given input it cannot take: the message names what was wrong,
 * `synopsis` (when it helps) how to call it. Exit code 2.
 */
export class UsageError extends Error {
  override name = 'UsageError';
  constructor(
    message: string,
    readonly synopsis?: string,
  ) {
    super(message);
  }
}

/** `--help` was asked for: `text` is the help, for standard output. Exit code 0. */
export class HelpRequested extends Error {
  override name = 'HelpRequested';
  constructor(readonly text: string) {
    super('help requested');
  }
}

function optionWord(name: string, spec: OptionSpec): string {
  return spec.type === 'boolean' ? `--${name}` : `--${name} ${spec.value}`;
}

/** The one-line form of how to call the program. */
export function synopsisOf(spec: CommandSpec<Readonly<Record<string, OptionSpec>>>): string {
  const options = Object.entries(spec.options).map(([name, option]) => `[${optionWord(name, option)}]`);
  const positionals = (spec.positionals ?? []).map((positional) => (positional.optional === true ? `[<${positional.name}>]` : `<${positional.name}>`));
  const words = [...options, ...positionals];
  if (words.length === 0) return `${spec.command} [--help]`;
  // npm passes on what follows its own "--": `npm run doctor [-- --assets <folder>] [--time-limit <seconds>]`.
  if (spec.command.startsWith('npm ') && words[0]?.startsWith('[') === true) words[0] = `[-- ${words[0].slice(1)}`;
  return `${spec.command} ${words.join(' ')}`;
}

/** The `--help` text: how to call it, what it does, and one line per option. */
function helpOf(spec: CommandSpec<Readonly<Record<string, OptionSpec>>>): string {
  const rows: [string, string][] = [
    ...(spec.positionals ?? []).map((positional): [string, string] => [`<${positional.name}>`, positional.help]),
    ...Object.entries(spec.options).map(([name, option]): [string, string] => [
      `${option.short === undefined ? '' : `-${option.short}, `}${optionWord(name, option)}`,
      option.help,
    ]),
    ['-h, --help', 'this text'],
  ];
  const width = Math.max(...rows.map(([left]) => left.length));
  return [`usage: ${synopsisOf(spec)}`, spec.summary, '', ...rows.map(([left, help]) => `  ${left.padEnd(width)}  ${help}`), ''].join('\n');
}

interface NumberRange {
  readonly min: number;
  readonly max: number;
  readonly integer?: boolean;
  readonly unit?: string;
}

function numberValue(what: string, range: NumberRange, text: string, synopsis: string): number {
  const value = Number(text);
  const whole = range.integer === true;
  if (text.trim() === '' || !Number.isFinite(value) || value < range.min || value > range.max || (whole && !Number.isInteger(value))) {
    const kind = `${whole ? 'a whole number' : 'a number'}${range.unit === undefined ? '' : ` of ${range.unit}`}`;
    throw new UsageError(`${what} takes ${kind} from ${range.min} to ${range.max}, not ${quotedName(text)}`, synopsis);
  }
  return value;
}

// Node's own messages for the two mistakes, which name the argument as it was typed.
const unknownOption = /^Unknown option '([^']*)'/;
const missingValue = /^Option '([^']*?)(?: <value>)?' argument (missing|is ambiguous)/;

/** Reads `argv` by `spec`. Throws `HelpRequested` for `--help` or `-h`, `UsageError` for anything it cannot take. */
export function readCommandLine<Options extends Readonly<Record<string, OptionSpec>>>(spec: CommandSpec<Options>, argv: readonly string[]): CommandLine<Options> {
  const synopsis = synopsisOf(spec);
  const parserOptions: Record<string, { type: 'string' | 'boolean'; short?: string }> = { help: { type: 'boolean', short: 'h' } };
  for (const [name, option] of Object.entries(spec.options)) {
    parserOptions[name] = { type: option.type === 'boolean' ? 'boolean' : 'string', ...(option.short === undefined ? {} : { short: option.short }) };
  }
  const positionals = spec.positionals ?? [];
  // A negative number after a number's option is its value, not an option, so that it is refused
  // for its range rather than taken for a missing value.
  const numberOptions = new Set(Object.entries(spec.options).flatMap(([name, option]) => (option.type === 'number' ? [`--${name}`] : [])));
  const args: string[] = [];
  for (let at = 0; at < argv.length; at++) {
    const argument = argv[at] ?? '';
    const next = argv[at + 1];
    if (numberOptions.has(argument) && next !== undefined && /^-\d/.test(next)) {
      args.push(`${argument}=${next}`);
      at++;
    } else args.push(argument);
  }
  let parsed: { values: Record<string, string | boolean | undefined>; positionals: string[] };
  try {
    parsed = parseArgs({ args, options: parserOptions, strict: true, allowPositionals: positionals.length > 0 });
  } catch (error) {
    const message = messageOf(error);
    const unknown = unknownOption.exec(message)?.[1];
    const [, missing, how] = missingValue.exec(message) ?? [];
    if (unknown !== undefined) throw new UsageError(`unknown option ${quotedName(unknown)}`, synopsis);
    if (missing !== undefined) {
      const name = missing.split(',').pop()?.trim() ?? missing;
      const hint = how === 'missing' ? '' : ` (a value that starts with "-" is written ${name}=-value)`;
      throw new UsageError(`${name} needs a value${hint}`, synopsis);
    }
    const stray = /^Unexpected argument '([^']*)'/.exec(message)?.[1];
    if (stray !== undefined) throw new UsageError(`unexpected argument ${quotedName(stray)}: this command takes none`, synopsis);
    throw new UsageError(message, synopsis);
  }
  if (parsed.values.help === true) throw new HelpRequested(helpOf(spec));
  const required = positionals.filter((positional) => positional.optional !== true).length;
  if (parsed.positionals.length < required) throw new UsageError(`${positionals[parsed.positionals.length]?.name ?? 'an argument'} is missing`, synopsis);
  if (parsed.positionals.length > positionals.length) {
    throw new UsageError(`unexpected argument ${quotedName(parsed.positionals[positionals.length] ?? '')}`, synopsis);
  }
  positionals.forEach((positional, at) => {
    const given = parsed.positionals[at];
    if (positional.number !== undefined && given !== undefined) numberValue(positional.name, positional.number, given, synopsis);
  });
  const values: Record<string, string | number | boolean | undefined> = {};
  for (const [name, option] of Object.entries(spec.options)) {
    const given = parsed.values[name];
    if (option.type === 'boolean') values[name] = given === true;
    else if (typeof given !== 'string') values[name] = undefined;
    else if (given === '' && !(option.type === 'string' && option.mayBeEmpty === true)) throw new UsageError(`--${name} is empty`, synopsis);
    else values[name] = option.type === 'number' ? numberValue(`--${name}`, option, given, synopsis) : given;
  }
  return { options: values as OptionValues<Options>, positionals: parsed.positionals };
}

/**
 * The end of a program that failed or was asked for its help: the help goes to standard output;
 * anything else is said through `report` (for a usage error, how to call it on the next line).
 * Returns the exit code: 0 for `--help`, 2 for bad usage, 1 for any other failure.
 */
export function exitCodeFor(error: unknown, report: (message: string) => void): number {
  if (error instanceof HelpRequested) {
    process.stdout.write(error.text);
    return 0;
  }
  report(messageOf(error));
  if (!(error instanceof UsageError)) return 1;
  if (error.synopsis !== undefined) report(`usage: ${error.synopsis}`);
  return 2;
}

/** `readCommandLine` for a program's first lines: on `--help` or bad usage it says so and exits. */
export function commandLineOrExit<Options extends Readonly<Record<string, OptionSpec>>>(
  spec: CommandSpec<Options>,
  argv: readonly string[],
  report: (message: string) => void,
): CommandLine<Options> {
  try {
    return readCommandLine(spec, argv);
  } catch (error) {
    process.exit(exitCodeFor(error, report));
  }
}
