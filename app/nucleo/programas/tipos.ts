// The records of installed programs and of the program that opens a file,
// the same on Linux and Windows: the Linux lists and the Windows readers both
// build them.

/** One installed program; the same record on Linux and Windows, a few fields belonging to one system only. */
export interface ProgramaInstalado {
  /** Linux: the entry's file name without `.desktop`; Windows: the shortcut's relative path. May be empty. */
  id: string;
  name: string;
  comment: string | null;
  /** The command to run: on Linux the `Exec` line without its field codes. */
  installLocation: string;
  /** A theme icon name or a path, for `resolveAsync`. */
  displayIcon: string | null;
  categories: string[];
  /** The section of the applications menu. */
  category: string;
  terminal: boolean;
  /** Linux only: full path of the desktop entry. */
  desktopFile?: string;
  /** Windows only. */
  iconIndex?: number;
  target?: string;
  args?: string;
  workingDirectory?: string | null;
  uninstallString: null;
  publisher: null;
  version: null;
}

/** The program that opens a given file (with `mime`) or an HTTPS address (without it); Windows has its own form. */
export type ManejadorArchivo =
  | { mime: string; desktopId: string; name: string; execRaw: string }
  | { desktopId: string; name: string; execRaw: string }
  | { progId: string; name: string; commandTemplate: string };
