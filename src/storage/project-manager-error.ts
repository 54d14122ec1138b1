// Refusals of the project manager: fixed message texts with stable codes for callers that branch.

const PROJECT_MANAGER_MESSAGES = {
  'project folder not authorized': 'NOT_AUTHORIZED',
  'only project.json can be read before opening': 'PENDING_READ_ONLY',
  'not a project folder (project.json not found)': 'NOT_PROJECT_FOLDER',
  'folder was not chosen for opening': 'NOT_PENDING',
  'no current project': 'NO_PROJECT',
  'the destination cannot be inside the current project (or contain it)': 'DESTINATION_NESTED',
  '保存先に元の素材があります。素材を上書きしない別の場所を選んでください。': 'DESTINATION_HOLDS_MEDIA',
  'a folder with that name already exists and is not a project': 'DESTINATION_NOT_PROJECT',
  '保存先が元の素材と同じです。別の名前を選んでください。': 'DESTINATION_IS_MEDIA',
  '旧形式のフォルダと同じ名前です。別の名前で保存してください。': 'DESTINATION_IS_FOLDER',
  'invalid media references': 'INVALID_REFERENCES',
  'invalid media reference': 'INVALID_REFERENCE',
  'project changed during media import': 'PROJECT_CHANGED',
  // A save or a working copy that another open or new project overtook.
  'project changed during the operation': 'PROJECT_SWITCHED',
  'file was not chosen by the user': 'NOT_GRANTED',
  'not a file': 'NOT_A_FILE',
  'プロジェクト内のコピーではなく、プロジェクト外の元ファイルを選んでください。': 'SOURCE_INSIDE_PROJECT',
  'invalid media path': 'INVALID_MEDIA_PATH',
  'media references are managed by the app': 'REFERENCES_RESERVED',
  'invalid kept paths': 'INVALID_KEPT_PATHS',
} as const;

/**
 * Derived from the table's keys, so a refusal with a text that has no row there fails to compile.
 */
export type ProjectManagerMessage = keyof typeof PROJECT_MANAGER_MESSAGES;
/**
 * The table's `as const` keeps this a union of literal codes; without it the type would widen to
 * plain string.
 */
export type ProjectManagerErrorCode = (typeof PROJECT_MANAGER_MESSAGES)[ProjectManagerMessage];

/**
 * Callers pass only the text and the code follows from it, so the two cannot disagree: 'no current
 * project' gives `NO_PROJECT`.
 */
export class ProjectManagerError extends Error {
  /**
   * Narrows the inherited string to the table's texts.
   */
  override readonly message: ProjectManagerMessage;
  readonly code: ProjectManagerErrorCode;
  constructor(message: ProjectManagerMessage) {
    super(message);
    this.name = 'ProjectManagerError';
    // Set again after `super` because, under standard class-field semantics, the redeclared field
    // starts as undefined and hides the text that Error stored.
    this.message = message;
    this.code = PROJECT_MANAGER_MESSAGES[message];
  }
}
