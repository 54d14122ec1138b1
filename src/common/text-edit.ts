// The browser's own text-editing commands that the program runs on a focused text field: the
// menu's edit items outside the wall, and the interface's request for them.

export const TEXT_EDIT_COMMANDS = ['undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll'] as const;
export type TextEditCommand = (typeof TEXT_EDIT_COMMANDS)[number];

export const isTextEditCommand = (v: unknown): v is TextEditCommand => (TEXT_EDIT_COMMANDS as readonly unknown[]).includes(v);
