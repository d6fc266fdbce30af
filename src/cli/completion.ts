/*
 * Builds the bash and zsh completion scripts as plain strings. Both walk the command names and
 * take each command's options from the argument tables, so a new entry there reaches both scripts;
 * only the value words in `choices` are kept by hand. In the templates `${` is filled in here,
 * while `\${` is left for the shell to expand.
 */
import { optionTables } from './args.ts';
import { commandNames } from './texts.ts';

/**
 * An entry `out` with short `o` would give `--out` and `-o`.
 */
function optionsOf(command: keyof typeof optionTables): string[] {
  return Object.entries(optionTables[command]).flatMap(([name, option]) =>
    option.short === undefined ? [`--${name}`] : [`--${name}`, `-${option.short}`],
  );
}

// The values some options take, completed as words; every other option takes a path.
const choices: Record<string, string> = {
  '--cipher': 'aes-256-gcm xchacha20-poly1305',
  '--kdf': 'argon2id pbkdf2',
  '--as': 'pdf xlsx docx zip',
};

/** A bash completion script: `source <(quorvane completion bash)`. */
export function bashCompletion(): string {
  const cases = commandNames
    .map(
      (c) =>
        `    ${c}) opts="${c === 'completion' ? 'bash zsh ' : ''}${optionsOf(c).join(' ')}" ;;`,
    )
    .join('\n');
  // These arms test the word before the cursor and return before the command is looked at, so
  // `--kdf` offers its two words after any command.
  const valueCases = Object.entries(choices)
    .map(
      ([option, words]) =>
        `    ${option}) COMPREPLY=($(compgen -W "${words}" -- "$cur")); return ;;`,
    )
    .join('\n');
  return `# bash completion for quorvane
_quorvane() {
  local cur prev opts
  cur="\${COMP_WORDS[COMP_CWORD]}"
  prev="\${COMP_WORDS[COMP_CWORD-1]}"
  if [ "$COMP_CWORD" -eq 1 ]; then
    COMPREPLY=($(compgen -W "${commandNames.join(' ')} --help --version" -- "$cur"))
    return
  fi
  case "$prev" in
${valueCases}
    --out) COMPREPLY=($(compgen -d -- "$cur")); return ;;
  esac
  case "\${COMP_WORDS[1]}" in
${cases}
    *) opts="" ;;
  esac
  if [[ "$cur" == -* ]]; then
    COMPREPLY=($(compgen -W "$opts" -- "$cur"))
  else
    COMPREPLY=($(compgen -f -- "$cur"))
  fi
}
complete -o filenames -F _quorvane quorvane
`;
}

/** A zsh completion script, to go in a directory of $fpath as `_quorvane`. */
export function zshCompletion(): string {
  const cases = commandNames
    .map((c) => {
      const specs = optionsOf(c).map((o) => {
        // The tables are keyed by bare long names, so the dashes come off first.
        const name = o.replace(/^-+/, '');
        const takes = optionTables[c][name]?.type === 'string';
        const words = choices[o];
        if (!takes) return `'${o}'`;
        // `--kdf` becomes `--kdf=:value:(argon2id pbkdf2)`; the `=` lets the value follow in the
        // same word or the next.
        return words === undefined ? `'${o}=:path:_files'` : `'${o}=:value:(${words})'`;
      });
      const operand = c === 'completion' ? `'1:shell:(bash zsh)'` : `'1:file:_files'`;
      return `    ${c}) _arguments ${specs.join(' ')} ${operand} ;;`;
    })
    .join('\n');
  // Shifting `words` and lowering `CURRENT` together makes the command stand as program name, so
  // `_arguments` counts the operand after it as 1.
  return `#compdef quorvane
# zsh completion for quorvane
_quorvane() {
  if (( CURRENT == 2 )); then
    _values 'command' ${commandNames.join(' ')}
    return
  fi
  local command=\${words[2]}
  shift words
  (( CURRENT-- ))
  case $command in
${cases}
  esac
}
_quorvane "$@"
`;
}
