// The user guide's sheets, in both languages side by side, and the page that shows them. Both
// guides come from this one list, so they have the same sheets, in the same order, with the same
// anchors. A new topic is one more entry; its pictures are crops of the shared screenshots that
// `npm run manual` takes from the running program, placed around an element of the interface.
// Plain data and string building only: this module imports nothing.

export type Lang = 'ja' | 'en';
/** A text in both languages: [Japanese, English]. */
export type Both = readonly [ja: string, en: string];

/** A crop of one screenshot: around the elements a selector names, or a box in percent. */
export interface Figure {
  /**
   * The name of a screenshot as `SHOTS` lists it, such as `main`, without language or extension.
   * `cropOf` uses it in the key of the measured boxes and `shotFile` in the picture's path, so
   * both must know the same name. The field is a plain string, so the compiler does not hold it to
   * `ShotName`.
   */
  shot: string;
  /**
   * Used as a lookup key and nothing else: the text must equal, character for character, the key
   * under which the element's box was stored. It has no effect when `box` is given.
   */
  around?: string;
  /** x, y, width, height in percent of the screenshot */
  box?: readonly [number, number, number, number];
  /** extra margin around the element, in percent of the screenshot's width */
  pad?: number;
  /**
   * The visible text under the picture. The picture itself is written with an empty `alt`, so this
   * is the one place where the figure is described in words.
   */
  caption: Both;
}

/**
 * One topic of the guide, which `renderGuide` turns into one section. The heading and introduction
 * come first, then the pictures, then table, steps and note in that order, however the entry lists
 * its fields. A part that is left out adds no markup.
 */
export interface Sheet {
  /**
   * The section's anchor and the target of its line in the contents. It must differ from every
   * other sheet's and from `cover` and `contents`, which the page uses itself. It goes into
   * attributes and links unescaped, so keep to small letters and hyphens.
   */
  id: string;
  /**
   * Appears twice in each guide, as the sheet's heading and as its line in the contents, so a
   * change here keeps the two equal.
   */
  title: Both;
  /**
   * Plain text like the other fields: it is escaped when the page is built, so a tag written here
   * would show as characters.
   */
  intro: Both;
  /**
   * The pictures of one sheet share the height of the picture column, so each further one makes
   * all of them smaller: one may be 128 mm high, two get 128 / 2 - 8 = 56 mm each. An empty list
   * gives the same page as no list.
   */
  figures?: readonly Figure[];
  /** an explanation table: each row a term and what it does */
  rows?: readonly (readonly [Both, Both])[];
  /** numbered steps */
  steps?: readonly Both[];
  /** a closing note */
  note?: Both;
}

/** The screenshots the script takes, each in both interface languages. */
export const SHOTS = ['main', 'playing', 'settings', 'advanced', 'setlist', 'setlist-settings', 'blackout', 'list', 'tile-menu', 'show-check'] as const;
/**
 * Derived from the list, so a name added to or taken out of `SHOTS` changes this union with it.
 * The `as const` there is what keeps the single names; without it this would be just `string`.
 */
export type ShotName = (typeof SHOTS)[number];
/**
 * The pixel size that measured boxes and crops are reckoned in. `cropOf` divides by it and
 * `figureHtml` takes the proportions of a crop from it, so boxes measured in a window of another
 * size would cut out the wrong part of the picture.
 */
export const SHOT_SIZE = { width: 1440, height: 900 } as const;

/** Element boxes per screenshot, in pixels, as the script measured them. */
export type Boxes = Record<string, Record<string, readonly [number, number, number, number]>>;

/**
 * The declared return type matters: without it the compiler would infer `string[]`, which does not
 * fit `Both`. Japanese comes first because `pick` reads position 0 for `ja`.
 */
const T = (ja: string, en: string): Both => [ja, en];
/**
 * Takes the term in both languages and then its explanation in both languages. All four are
 * strings, so the compiler cannot notice two that are swapped; keep the order Japanese, English,
 * Japanese, English.
 */
const row = (ja1: string, en1: string, ja2: string, en2: string): readonly [Both, Both] => [T(ja1, en1), T(ja2, en2)];

/**
 * The order here is the order of the contents and of the sheets, and the page numbers follow from
 * it: the first entry is sheet 3, after the cover and the contents. Moving an entry renumbers the
 * ones behind it without further edits. The entry `troubleshooting` is also linked by name from
 * the bar at the top of the page, so its identifier must stay or be changed there as well.
 */
export const SHEETS: readonly Sheet[] = [
  {
    id: 'screen',
    title: T('画面の構成', 'The screen at a glance'),
    intro: T('メイン画面は、左のタイルの壁、中央のレベルメーター、右の操作列でできています。', 'The main screen is the wall of tiles on the left, the level meter in the middle and the control column on the right.'),
    figures: [{ shot: 'playing', box: [0, 0, 100, 100], caption: T('再生中のメイン画面', 'The main screen while a tile plays') }],
    rows: [
      row('上部バー', 'Top bar', 'プロジェクト名（未保存なら ●）、状態表示、ALL RESET、時計、チェック、詳細設定、言語、マニュアル。', 'Project name (● while unsaved), the status line, ALL RESET, the clock, CHECK, advanced settings, language and MANUAL.'),
      row('タイルの壁', 'Wall of tiles', '1 シーン 30 タイル（6 列）。10 シーンまで。', '30 tiles per scene in 6 columns; 10 scenes.'),
      row('波形パネル', 'Waveform panel', '選択したタイルの音の波形と再生範囲。', 'The waveform and play range of the selected tile.'),
      row('操作列', 'Control column', 'PGM MONITOR OUT、再生時間、PREVIEW、メディア情報、トランスポート、暗転、オートモード、シーン。', 'PGM MONITOR OUT, PLAY TIME, PREVIEW, MEDIA INFO, transport, blackout, auto mode and scenes.'),
    ],
  },
  {
    id: 'first-play',
    title: T('はじめての再生', 'A first playback'),
    intro: T('素材を置いて、ダブルクリックで再生するまでの最短の手順です。', 'The shortest way from a media file to the audience’s screen.'),
    figures: [{ shot: 'main', around: '#grid', caption: T('素材を置いたシーン', 'A scene with media on it') }],
    steps: [
      T('ファイルマネージャーから動画・画像・音声・PDF を空きタイルへドラッグします。', 'Drag videos, pictures, sound files or PDFs from the file manager onto empty tiles.'),
      T('PGM MONITOR OUT を押して出力ウィンドウを開きます（外部ディスプレイがあればそこに全画面）。', 'Press PGM MONITOR OUT to open the output window (full screen on the external display if there is one).'),
      T('タイルをダブルクリックすると再生が始まり、赤い枠が付きます。', 'Double-click a tile: it plays and gets the red frame.'),
      T('■ で停止、❚❚ で一時停止、▶ で再開します。', 'Stop with ■, pause with ❚❚, go on with ▶.'),
    ],
  },
  {
    id: 'adding-media',
    title: T('素材の追加', 'Adding media'),
    intro: T('素材ファイルは元の場所のまま参照され、コピーも移動もされません。', 'Media files are referenced where they lie: never copied, moved or deleted.'),
    figures: [{ shot: 'main', around: '.tile:not(.filled)', pad: 1, caption: T('空きタイルの + と −', 'The + and − of an empty tile') }],
    rows: [
      row('ドラッグ＆ドロップ', 'Drag and drop', '複数ファイルは空きタイルへ順に入ります。入りきらないときは状態表示で知らせます。', 'Several files fill the empty tiles in turn; the status line says when they do not all fit.'),
      row('＋', '+', 'ファイルを選んで追加します。', 'Picks a file to add.'),
      row('−', '−', 'その枠を削除し、後ろのタイルを前に詰めます。', 'Removes the slot; the tiles after it move up.'),
      row('変換', 'Conversions', 'TIFF と HEIF は画像に、PDF は 1 ページ 1 タイルの画像に変換します。', 'TIFF and HEIF become pictures; a PDF becomes one picture tile per page.'),
    ],
  },
  {
    id: 'scenes',
    title: T('シーン・表示形式・並び順', 'Scenes, layouts and list order'),
    intro: T('10 のシーンを切り替えて使い、表示はパネルとリストから選べます。', 'Switch between the 10 scenes; show them as panels or as a list.'),
    figures: [
      { shot: 'main', around: '#sceneButtons', pad: 1, caption: T('シーンボタン', 'The scene buttons') },
      { shot: 'list', around: '#grid', caption: T('リストモード', 'List mode') },
    ],
    rows: [
      row('シーンボタン', 'Scene buttons', '押すとそのシーンの 30 タイルを表示します。再生中のタイルはそのまま続きます。', 'Shows that scene’s 30 tiles; what plays goes on playing.'),
      row('パネル / リスト', 'Panel / list', '表示 → オペレーションスタイル で切り替えます。リストでは長さも表示します。', 'View → Operation Style. The list also shows each tile’s duration.'),
      row('並び順', 'Order', 'タイルをドラッグして入れ替えます。番号順がオートモードの順番です。', 'Drag tiles to reorder them; the order is the order of auto mode.'),
    ],
  },
  {
    id: 'tile-buttons',
    title: T('タイルのボタン', 'The tile buttons'),
    intro: T('タイルの上のアイコンで、よく使う設定をその場で切り替えます。', 'The icons on a tile switch its common settings in place.'),
    figures: [{ shot: 'main', around: '.tile.filled', pad: 1, caption: T('タイルのアイコン', 'A tile’s icons') }],
    rows: [
      row('★', '★', 'セットリストに入れる / 外す。', 'Puts the tile into the setlist, or takes it out.'),
      row('コピー / 貼り付け', 'Copy / paste', 'タイルをコピーし、別の枠に挿入します。', 'Copies the tile and inserts it at another slot.'),
      row('取り出し', 'Eject', '素材を外す、または差し替えます。', 'Removes or replaces the media.'),
      row('音・フェード・ループ・エンドストップ', 'Sound, fades, loop, End Stop', '音の ON/OFF、フェードイン、フェードアウト、クロスフェード、ループ、終了時に停止。', 'Sound on/off, fade in, fade out, crossfade, loop, and hold at the end.'),
      row('歯車', 'Gear', '詳細な再生設定を開きます。', 'Opens the detailed playback settings.'),
    ],
  },
  {
    id: 'transport',
    title: T('再生とトランスポート', 'Playback and transport'),
    intro: T('再生中のタイルは 1 つです。トランスポートと再生時間でそのタイルを操作します。', 'One tile is on air at a time; the transport and PLAY TIME act on it.'),
    figures: [{ shot: 'playing', around: '.play-time', pad: 0.5, caption: T('再生時間と経過・残り時間', 'PLAY TIME with elapsed and remaining time') }, { shot: 'playing', around: '.transport', pad: 0.5, caption: T('停止・一時停止・再生', 'Stop, pause, play') }],
    rows: [
      row('ダブルクリック', 'Double-click', 'そのタイルを再生します（設定により最初は一時停止）。', 'Plays the tile (or holds it paused at the start, if set so).'),
      row('■ ❚❚ ▶', '■ ❚❚ ▶', '停止・一時停止・再生。', 'Stop, pause, play.'),
      row('再生時間', 'PLAY TIME', 'バーをクリックするとその位置へ移動します。', 'Click the bar to move the playback position.'),
      row('枠の色', 'Frame colours', '再生中は赤、選択中は白（詳細設定で変更可）。', 'Red while on air, white when selected (changeable in the advanced settings).'),
    ],
  },
  {
    id: 'side-panels',
    title: T('サイドパネルの折りたたみ', 'Folding the side panels'),
    intro: T('メディア情報、B/W フェード時間、ジャンプ再生、オートモードは見出しをクリックすると開閉します。', 'MEDIA INFO, B/W FADE TIME, JUMP PLAY and AUTO MODE open and close with a click on their heading.'),
    figures: [{ shot: 'playing', around: '.sidebar', caption: T('操作列', 'The control column') }],
    rows: [
      row('開閉', 'Open and close', '使わないパネルを閉じると、小さな画面でも操作列が収まります。', 'Close what you do not use and the column fits small screens.'),
      row('状態', 'State', '閉じたパネルの機能はそのまま働きます。', 'A closed panel’s settings stay in force.'),
    ],
  },
  {
    id: 'media-info',
    title: T('メディア情報と音のあるタイル', 'Media information and tiles with sound'),
    intro: T('メディア情報パネルは、選んだタイルのファイルが実際に何かを示します。本番前に、形式・大きさ・長さを確かめてください。', 'The MEDIA INFO panel shows what the selected tile’s file really is: check format, size and length before the show.'),
    figures: [{ shot: 'playing', around: '#mediaInfo', pad: 0.5, caption: T('メディア情報', 'MEDIA INFO') }],
    rows: [
      row('名前・場所', 'Name, Location', 'ファイル名。「場所」ボタンでファイルマネージャーがそのファイルを示します。', 'The file name; the Location button shows the file in the file manager.'),
      row('解像度・フレームレート', 'Dimension, Framerate', '映像の大きさと 1 秒あたりのコマ数（29.97 などの標準値にそろえて表示）。', 'The picture size and frames per second (shown as the standard rate, e.g. 29.97).'),
      row('コーデック・ビット深度', 'Codecs, Bit-Depth', '映像と音声の形式、チャンネル数、8bit / 10bit。直接再生するファイルにはその旨が出ます。', 'Video and audio formats with channel count, 8 or 10 bit; files that play directly say so.'),
      row('長さ', 'Duration', 'タイムコード（時:分:秒:コマ）で表示します。', 'As a timecode (hours:minutes:seconds:frames).'),
      row('タイルのメーター', 'Tile meters', '音声トラックのある動画だけにメーターが付きます。無音のトラックは波形ができた時点で外れます。', 'Only videos with a sound track get a tile meter; a silent track loses it once its waveform is made.'),
      row('リスト表示の長さ', 'Lengths in list style', 'リスト表示では各タイルの長さが並びます。', 'List style shows each tile’s length.'),
    ],
  },
  {
    id: 'output',
    title: T('第 2 ディスプレイへの出力', 'Program output on a second display'),
    intro: T('PGM MONITOR OUT で出力ウィンドウを開き、観客側のディスプレイに全画面で映します。', 'PGM MONITOR OUT opens the output window, full screen on the audience’s display.'),
    figures: [{ shot: 'playing', around: '#pgmMonitorBtn', pad: 1, caption: T('PGM MONITOR OUT', 'PGM MONITOR OUT') }],
    rows: [
      row('自動', 'Automatic', '表示 → 出力ディスプレイ → 自動 では、最初の外部ディスプレイを使います。', 'View → Output Display → Automatic uses the first external display.'),
      row('指定', 'Chosen display', '一覧から選んだディスプレイを覚えます。', 'A display chosen from the list is remembered.'),
      row('外部なし', 'No external display', '960 × 540 の普通のウィンドウで開きます。', 'The output opens as an ordinary 960 × 540 window.'),
      row('閉じる', 'Close', 'もう一度ボタンを押すと閉じます。', 'Press the button again to close it.'),
    ],
  },
  {
    id: 'setlist',
    title: T('セットリスト', 'The setlist'),
    intro: T('★ を付けたタイルを、シーンをまたいで順に自動再生します。', 'Starred tiles play in order by themselves, across scenes.'),
    figures: [
      { shot: 'setlist', around: '.setlist-row', pad: 0.5, caption: T('セットリストの操作', 'The SET LIST controls') },
      { shot: 'setlist-settings', around: '#setlistSettings .modal-card', pad: 0.5, caption: T('セットリストの設定', 'SET LIST settings') },
    ],
    rows: [
      row('セットリスト', 'SET LIST', 'セットリストモードの ON/OFF。', 'Setlist mode on or off.'),
      row('▶ / ■', '▶ / ■', '★ のタイルを順に再生 / 停止。', 'Plays the starred tiles in order / stops.'),
      row('ループ', 'LOOP', '最後まで行ったら最初に戻ります。', 'Starts again after the last one.'),
      row('リセット', 'RESET', '全シーンの ★ を外します（素材は残ります）。', 'Clears the stars of every scene (media stay).'),
      row('歯車', 'Gear', '項目間と開始・終了時のつなぎ（カット・フェード・クロスフェード）と秒数。', 'The transitions between items and at start and end (cut, fade, crossfade) and their lengths.'),
    ],
  },
  {
    id: 'jump',
    title: T('ジャンプ再生', 'Jump play'),
    intro: T('リハーサルで終わり際を確かめるために、再生終了の 10・20・30 秒前へ飛びます。', 'For rehearsals: jump to 10, 20 or 30 seconds before the end of the tile on air.'),
    figures: [{ shot: 'playing', around: '#jumpPlaySection', pad: 0.5, caption: T('ジャンプ再生', 'JUMP PLAY') }],
    rows: [row('10sec / 20sec / 30sec', '10sec / 20sec / 30sec', '終了点（トリムの終わり）から数えます。短い素材では使えません。', 'Counted back from the end point (the trim end); not available on shorter media.')],
  },
  {
    id: 'waveform',
    title: T('波形・トリム・ズーム', 'Waveform, trimming and zoom'),
    intro: T('波形パネルで再生範囲を決め、細部を拡大して確かめます。', 'Set the play range on the waveform and zoom in to check the detail.'),
    figures: [{ shot: 'playing', around: '#waveformPanel', caption: T('波形パネル', 'The waveform panel') }],
    rows: [
      row('開始・終了マーカー', 'Start and end markers', 'ドラッグして再生の開始点と終了点を変えます。', 'Drag them to change where playback starts and ends.'),
      row('ナビゲーター', 'Navigator', '中央をドラッグで移動、丸いハンドルで拡大・縮小。', 'Drag the middle to move; drag a round handle to zoom.'),
      row('再生位置', 'Playhead', '再生中は現在位置を示します。', 'Shows the position while playing.'),
    ],
  },
  {
    id: 'fades',
    title: T('音と出力のフェード', 'Sound and output fades'),
    intro: T('タイルごとのフェードと、出力全体の暗転・白転があります。', 'There are per-tile fades and the blackout or whiteout of the whole output.'),
    figures: [{ shot: 'blackout', around: '.bw-buttons', pad: 0.5, caption: T('ブラックアウト / ホワイトアウト', 'BLACK OUT / WHITE OUT') }],
    rows: [
      row('フェードイン / アウト', 'Fade in / out', 'タイルの始まりと終わりで音と映像を滑らかにします。', 'Smooths sound and picture at the tile’s start and end.'),
      row('クロスフェード', 'Crossfade', '終わり際に次のタイルへ重ねて移ります。', 'Overlaps into the next tile at the end.'),
      row('ブラックアウト / ホワイトアウト', 'BLACK OUT / WHITE OUT', '出力を黒・白へフェードします。もう一度押すと戻ります。', 'Fades the output to black or white; press again to come back.'),
      row('B/W フェード時間', 'B/W FADE TIME', '暗転の時間 0〜3 秒、または任意の秒数。', 'The blackout’s fade: 0 to 3 s, or a time of your own.'),
    ],
  },
  {
    id: 'tile-settings',
    title: T('タイルごとの設定', 'Per-tile settings'),
    intro: T('歯車で開く再生設定で、音量・タイミング・見た目をタイルごとに決めます。', 'The playback settings behind the gear set each tile’s volume, timing and look.'),
    figures: [{ shot: 'settings', around: '#settingsPanel > *', pad: 0.5, caption: T('再生設定', 'Playback settings') }],
    rows: [
      row('音量 (dB)', 'Volume (dB)', 'タイルの音量。音量正規化でも設定されます。', 'The tile’s level; NORMALIZE also sets it.'),
      row('タイミング', 'Timing', '一時停止で開始、ループ、フェード、クロスフェード秒数、終了時に一時停止。', 'Start paused, loop, fades, crossfade seconds, pause at the end.'),
      row('表示時間', 'Display time', '静止画がセットリストで表示される秒数。', 'How long a still shows in the setlist.'),
      row('色・拡大・位置', 'Colour, scale, position', 'タイルの色、W/H の拡大率、X/Y 位置（PREVIEW をドラッグしても調整可）。', 'Tile colour, W/H scale, X/Y position (or drag the live PREVIEW).'),
      row('サムネイル', 'Thumbnail', 'CT ボタンで PREVIEW の今のコマをサムネイルにします。', 'CT makes the current PREVIEW frame the tile’s thumbnail.'),
      row('静止画と音', 'Still with sound', '静止画のタイルに音声ファイルを添えて一緒に再生できます。', 'A still picture tile can carry a sound file that plays with it.'),
    ],
  },
  {
    id: 'moving-dialogs',
    title: T('ダイアログを動かす', 'Moving dialogs'),
    intro: T('設定や確認のダイアログは、見出しをドラッグして好きな場所へ動かせます。PREVIEW を見ながら位置を合わせるときに便利です。', 'Dialogs move by dragging their title: keep the PREVIEW in sight while you position a picture.'),
    rows: [
      row('動かし方', 'How', '見出しを左ボタンで押したまま動かします。3 ピクセル未満の動きはクリックのままです。', 'Press the title with the left button and drag; less than 3 pixels stays a click.'),
      row('はみ出さない', 'Stays in view', 'ウィンドウの端から 16 ピクセル内側で止まり、ウィンドウを小さくすると中へ戻ります。', 'It stops 16 pixels inside the window and comes back in when the window shrinks.'),
      row('位置の記憶', 'Remembered', '閉じて開き直しても同じ場所に出ます。次の起動では中央に戻ります。', 'Closing and reopening keeps its place; the next start centres it again.'),
    ],
  },
  {
    id: 'editing',
    title: T('編集・コピー・シーン間の移動', 'Editing, copying and moving between scenes'),
    intro: T('タイルを右クリックするとタイルメニューが開き、編集とシーン間のコピー・移動ができます。', 'Right-click a tile for the tile menu: editing, and copying or moving tiles to another scene.'),
    figures: [{ shot: 'tile-menu', around: '.popup-menu-list', pad: 1, caption: T('タイルメニュー', 'The tile menu') }],
    rows: [
      row('開き方', 'Opening it', '右クリック、またはメニューキー / Shift+F10（選択中のタイル）。', 'Right-click, or the menu key / Shift+F10 for the selected tile.'),
      row('コピー・カット・ペースト', 'Copy, cut, paste', 'Ctrl+C / Ctrl+X / Ctrl+V。カットはペーストしたときに移動します。', 'Ctrl+C / Ctrl+X / Ctrl+V; a cut tile moves when pasted.'),
      row('別のSCENEへコピー / 移動', 'Copy / move to another SCENE', 'シーンを選ぶと、そのシーンの空きへ入ります。再生中のタイルもそのまま続きます。', 'Pick a scene: the tiles go to its free slots; a tile on air keeps playing.'),
      row('複製・選択', 'Duplicate, selection', '複製 Ctrl+D。選択に追加／解除、このSCENEを全選択 Ctrl+A。', 'Duplicate Ctrl+D; toggle selection; select all in this scene Ctrl+A.'),
      row('削除…', 'Delete…', '確認のあと素材をタイルから外します（元ファイルは消えません）。', 'Removes the media from the tiles after a question (the files stay).'),
      row('取り消し / やり直し', 'Undo / redo', 'Ctrl+Z / Ctrl+Shift+Z。削除や移動も戻せます。', 'Ctrl+Z / Ctrl+Shift+Z; deletes and moves come back too.'),
      row('ALL RESET', 'ALL RESET', '今のシーンのタイルをすべて削除します（確認あり）。', 'Deletes every tile of the current scene, after a question.'),
    ],
  },
  {
    id: 'projects',
    title: T('名前・保存・プロジェクトの移動', 'Renaming, saving and moving projects'),
    intro: T('プロジェクトは 1 つの .tessarine ファイルに保存します。', 'A project is saved as one .tessarine file.'),
    rows: [
      row('保存 (Ctrl+S)', 'Save (Ctrl+S)', '配置・設定・参照先・サムネイルを 1 ファイルに保存します。', 'Saves layout, settings, references and thumbnails in one file.'),
      row('別名で保存', 'Save As', '新しいファイルに保存し、以後そちらを使います。', 'Saves to a new file and goes on with that one.'),
      row('プロジェクト名を変更', 'Rename Project', '上部バーの名前をクリック（または ファイル → プロジェクト名を変更）。', 'Click the name in the top bar (or File → Rename Project).'),
      row('開く', 'Open', '.tessarine ファイル、または旧形式フォルダの project.json。', 'A .tessarine file, or project.json in a legacy folder.'),
      row('デスクトップから', 'From the desktop', '.tessarine をダブルクリックすると開きます。起動中ならそのウィンドウに渡します。', 'Double-click a .tessarine file to open it; a running copy takes it.'),
    ],
  },
  {
    id: 'another-computer',
    title: T('別のコンピューターへの移動', 'Moving to another computer'),
    intro: T('素材はプロジェクトの外にあるため、素材のフォルダも一緒に持って行きます。', 'Media stay outside the project, so take their folder along.'),
    steps: [
      T('素材をまとめたフォルダと .tessarine ファイルをコピーします。', 'Copy the media folder and the .tessarine file.'),
      T('移動先で .tessarine を開きます。', 'Open the .tessarine file on the other computer.'),
      T('見つからない素材があれば、チェックの「再リンク…」で素材のフォルダを選びます。', 'If media are missing, use CHECK → Relink… and choose the media folder.'),
    ],
  },
  {
    id: 'keys',
    title: T('キー・プレビュー画質・言語', 'Keys, preview quality and language'),
    intro: T('詳細設定で、再生キー・PREVIEW・枠の色を選びます。', 'The advanced settings choose the play key, the PREVIEW and the frame colours.'),
    figures: [{ shot: 'advanced', around: '#advancedScreen .modal-card', pad: 0.5, caption: T('詳細設定', 'Advanced settings') }],
    rows: [
      row('再生キー', 'Play key', 'Space 1 回 / Space 2 回 / Enter 1 回。矢印キーで選択を動かします。', 'Space once, Space twice or Enter once; arrow keys move the selection.'),
      row('PREVIEW', 'PREVIEW', 'ライブ映像、または再生中・選択中のサムネイル。', 'The live picture, or the thumbnail of the playing or selected tile.'),
      row('プレビュー画質', 'Preview quality', 'PGM MONITOR を開いている間の PREVIEW の画質（高〜最小）。', 'The PREVIEW quality while the PGM MONITOR is open (high to minimum).'),
      row('言語', 'Language', '上部バーの English / 日本語 ですぐに切り替わります。', 'English / 日本語 in the top bar switches at once.'),
    ],
  },
  {
    id: 'audio-output',
    title: T('音声出力', 'Audio output'),
    intro: T('詳細設定の「音声出力」で、プログラムのすべての音を送る出力を選びます。', 'Audio output in the advanced settings chooses the device that carries every sound of the program.'),
    figures: [{ shot: 'advanced', around: '[data-field="audioOutput"]', pad: 0.5, caption: T('音声出力の選択', 'Choosing the audio output') }],
    rows: [
      row('システムの既定', 'System default', 'デスクトップで選ばれている出力に従います。', 'Follows the output chosen on the desktop.'),
      row('出力を指定', 'A chosen device', '直接再生の音も含めて、選んだ出力へ送ります。選択は覚えられます。', 'Every sound goes there, direct playback included; the choice is remembered.'),
      row('本番中に外れたとき', 'Lost during the show', '音はすぐにシステムの既定へ移り、状態表示で知らせます。出力が戻ると元に戻ります。', 'The sound moves to the system default at once and the status line says so; it comes back when the device returns.'),
      row('出力先の表示', 'Where the sound goes', 'レベルメーターの下に、今の出力の名前が出ます。', 'The name of the current output shows below the level meter.'),
    ],
  },
  {
    id: 'menus',
    title: T('メニューとショートカット', 'Menus and shortcuts'),
    intro: T('ウィンドウ上部のメニューバーから、ファイル・編集・表示の操作をします。', 'The menu bar at the top of the window holds the file, edit and view commands.'),
    rows: [
      row('ファイル', 'File', '新規 Ctrl+N、開く Ctrl+O、保存 Ctrl+S、別名で保存 Ctrl+Shift+S、閉じる Ctrl+W。', 'New Ctrl+N, Open Ctrl+O, Save Ctrl+S, Save As Ctrl+Shift+S, Close Ctrl+W.'),
      row('タイル編集', 'Tile Edit', '取り消し Ctrl+Z、やり直し Ctrl+Shift+Z、カット・コピー・ペースト・複製・削除・全選択・メディア名変更。', 'Undo Ctrl+Z, Redo Ctrl+Shift+Z, cut, copy, paste, duplicate, delete, select all, rename media.'),
      row('表示', 'View', 'オペレーションスタイル、出力ディスプレイ、フルスクリーン F11。', 'Operation style, output display, full screen F11.'),
      row('ウィンドウ', 'Window', '最小化 Ctrl+M。', 'Minimize Ctrl+M.'),
      row('TESSARINE V1', 'TESSARINE V1', 'バージョン情報、アップデートを確認、終了 Ctrl+Q。', 'About, Check for Updates, Quit Ctrl+Q.'),
    ],
  },
  {
    id: 'checklist',
    title: T('本番前チェックリスト', 'Pre-show checklist'),
    intro: T('開演前にチェック（ファイル → 本番前チェック…）を押し、残りは次の項目で確かめてください。', 'Before the doors open, press CHECK (File → Check Show…), then go through the rest of this list.'),
    figures: [{ shot: 'show-check', around: '#showCheckPanel .modal-card', pad: 0.5, caption: T('本番前チェック', 'Check Show') }],
    steps: [
      T('チェックで問題が出ない（見つからない・読めない素材、トリム、出力ディスプレイ、未保存、空き容量）。行をクリックするとそのタイルへ移ります。', 'CHECK finds no problems (missing or unreadable media, trims, output display, unsaved changes, free space); a click on a line shows its tile.'),
      T('出力ディスプレイが正しく選ばれ、PGM MONITOR OUT で全画面になる。', 'The right output display is chosen and PGM MONITOR OUT goes full screen.'),
      T('音量正規化で音量をそろえ、各タイルを一度再生した。', 'NORMALIZE has levelled the sound and every tile has played once.'),
      T('B/W フェード時間と、セットリストのつなぎを確かめた。', 'B/W FADE TIME and the setlist transitions are as intended.'),
      T('音声出力が本番用の機器になっている。', 'The audio output is the show’s device.'),
      T('スリープと通知を止めた。', 'Sleep and notifications are off.'),
    ],
  },
  {
    id: 'troubleshooting',
    title: T('困ったとき', 'Troubleshooting'),
    intro: T('よくある症状と対処です。メッセージは上部の状態表示に出ます。', 'Common symptoms and what to do; messages appear on the status line at the top.'),
    rows: [
      row('再生できません', 'Cannot play', '形式が未対応の可能性があります。mp4 (H.264) への変換を試してください。', 'The format may be unsupported; try converting to mp4 (H.264).'),
      row('素材が見つからない', 'Media not found', 'チェックの「再リンク…」でフォルダを選ぶと、同じ名前の素材につなぎ直します。1 つだけなら取り出しボタンで差し替えます。', 'CHECK → Relink… finds the files by name in a folder you choose and links the tiles again; for a single tile, replace it with the eject button.'),
      row('突然終了したあと', 'After a crash', '次の起動で、保存されなかったプロジェクトを復元するか尋ねます。', 'The next start offers to recover the unsaved project.'),
      row('出力が映らない', 'No output picture', '表示 → 出力ディスプレイ を確かめ、PGM MONITOR OUT を押し直します。', 'Check View → Output Display, then press PGM MONITOR OUT again.'),
      row('起動していますが応答していません', 'Running but not answering', '動作中の TESSARINE が忙しいか止まっています。少し待ってからもう一度起動します。', 'The running copy is busy or stalled; wait a moment and start again.'),
      row('画面が表示できない', 'No display', 'デスクトップのセッションから起動してください。', 'Start the program from a desktop session.'),
    ],
  },
  {
    id: 'updates',
    title: T('アップデートと手動インストール', 'Updates and manual installation'),
    intro: T('インストール版は署名付きのアップデートを確認し、同意すると入れ替えて再起動します。', 'The installed copy checks for signed updates and, when you agree, installs and restarts.'),
    rows: [
      row('確認', 'Checks', '起動 15 秒後と 30 分ごと、またはメニューの「アップデートを確認」。', '15 s after start and every 30 minutes, or Check for Updates in the menu.'),
      row('インストール中', 'While installing', '画面をロックし、必要なら先に保存します。', 'The screen is locked; the project is saved first if needed.'),
      row('手動インストール', 'Manual installation', 'scripts/install.sh でホームフォルダに入れます。--uninstall で削除します。', 'scripts/install.sh installs into your home folder; --uninstall removes it.'),
      row('前の版へ', 'Going back', '新しい版が起動しないときは前の版で起動し直します。', 'If a new version does not start, the previous one starts instead.'),
    ],
  },
  {
    id: 'normalize',
    title: T('音量の正規化', 'Loudness normalisation'),
    intro: T('音量正規化は、音のあるすべてのタイルのラウドネスを測り、音量をそろえます。', 'NORMALIZE measures the loudness of every tile with sound and levels their volumes.'),
    figures: [{ shot: 'playing', around: '.meter-column', pad: 0.5, caption: T('レベルメーターと音量正規化', 'The level meter and NORMALIZE') }],
    rows: [
      row('測定', 'Measuring', '状態表示に「音量レベルを解析しています…」と出ます。', 'The status line says it is analysing.'),
      row('結果', 'Result', '各タイルの音量 (dB) が設定され、取り消しで戻せます。', 'Each tile’s volume (dB) is set; undo brings the old values back.'),
      row('メーター', 'Meter', '-60〜0 dB、-18 dB と -6 dB で色が変わり、ピークを保持します。', '-60 to 0 dB, colour zones at -18 and -6 dB, with a held peak.'),
    ],
  },
  {
    id: 'performance',
    title: T('快適に動かすために', 'Performance'),
    intro: T('長い公演でも止まらないように、負荷を抑える設定があります。', 'Settings that keep the load low through a long show.'),
    rows: [
      row('プレビュー画質', 'Preview quality', 'PGM MONITOR を開いている間は標準以下にすると負荷が減ります。', 'Below High while the PGM MONITOR is open saves work.'),
      row('PREVIEW をサムネイルに', 'PREVIEW as thumbnail', '詳細設定で 2 本目の映像再生を止められます。', 'The advanced settings can stop the second video decode.'),
      row('素材', 'Media', 'H.264 の mp4 が最も軽く再生できます。', 'H.264 mp4 plays most lightly.'),
      row('他のアプリ', 'Other programs', '本番中は重いアプリを閉じておきます。', 'Close heavy programs during the show.'),
    ],
  },
  {
    id: 'custom-fade',
    title: T('任意のフェード時間', 'The custom fade time'),
    intro: T('B/W フェード時間の入力欄に、0.00〜99.99 秒の暗転時間を書けます。', 'The B/W FADE TIME field takes a blackout fade of 0.00 to 99.99 seconds.'),
    figures: [{ shot: 'blackout', around: '#fadeTimeSection', pad: 0.5, caption: T('B/W フェード時間', 'B/W FADE TIME') }],
    steps: [
      T('B/W フェード時間を開きます。', 'Open B/W FADE TIME.'),
      T('入力欄に秒数（例 4.5）を書いて Enter を押します。', 'Type the seconds (for example 4.5) and press Enter.'),
      T('プリセット（0S〜3S）を押すとそちらに戻ります。', 'A preset (0S to 3S) takes over again when pressed.'),
    ],
  },
  {
    id: 'direct-playback',
    title: T('ProRes と WMV の直接再生', 'Direct playback of ProRes and WMV'),
    intro: T('ブラウザーで再生できない ProRes (.mov) と Windows Media (.wmv) は、内蔵の直接再生で映します。', 'ProRes (.mov) and Windows Media (.wmv), which the browser cannot play, go through the built-in direct player.'),
    rows: [
      row('自動', 'Automatic', '追加したときに判定し、必要なら直接再生を使います。', 'Decided when the file is added.'),
      row('操作', 'Operation', '他のタイルと同じようにフェード・トリム・メーターが使えます。', 'Fades, trim and the meters work as for any tile.'),
      row('同時に', 'At once', '直接再生は最大 4 本まで同時に開けます。', 'Up to 4 direct playbacks can be open at once.'),
    ],
  },
  {
    id: 'stream-deck',
    title: T('Stream Deck', 'Stream Deck'),
    intro: T('TESSARINE は状態ファイルを書き出し、Stream Deck のプラグインがそれを読んでボタンに表示します。', 'TESSARINE writes a small state file that a Stream Deck plug-in reads to light its keys.'),
    rows: [
      row('状態', 'State', '再生中のタイル、シーン、セットリスト、暗転などを 100 ms ごとに知らせます。', 'Tile on air, scene, setlist, blackout and more, every 100 ms when they change.'),
      row('ファイル', 'File', 'データフォルダ（~/.config/tessarine）の stream-deck-state-v1.json。書き換えは一度に行うので、読みかけの状態はありません。', 'stream-deck-state-v1.json in the data folder (~/.config/tessarine), replaced in one step so a reader never sees half a state.'),
      row('終了', 'Quit', '終了すると状態ファイルは消えます。', 'The state file goes when the program quits.'),
    ],
  },
];

/**
 * The ampersand has to be replaced first. Done last, it would also hit the entities just written
 * and turn `<` into `&amp;lt;`, which the reader would see as `&lt;`. The single quote is left as
 * it is, so a value put into an attribute needs double quotes around it.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The page's file name per language. `Record<Lang, string>` makes the compiler ask for an entry
 * here as soon as `Lang` gains a language; the same holds for the two tables that follow.
 */
export const GUIDE_FILES: Record<Lang, string> = { ja: 'index.html', en: 'index-en.html' };
/**
 * Goes into the page's `<title>`. The line printed at the head of the sheets is a separate text,
 * `HEAD_LINE`, so a change of the guide's name has to be made in both.
 */
export const GUIDE_TITLES: Record<Lang, string> = { ja: 'TESSARINE 操作マニュアル', en: 'TESSARINE User Guide' };
/**
 * The two names do not follow one pattern, so look the name up here and do not put it together
 * from the language code.
 */
export const PDF_FILES: Record<Lang, string> = { ja: 'tessarine-manual-v2.pdf', en: 'tessarine-manual-en.pdf' };
/**
 * Gives for example `shots/ja/main.jpg`. The path is relative, so the `shots` folder has to lie
 * beside the page that uses it. The result is put into `src` attributes unescaped, which asks for
 * plain names without quotes or spaces.
 */
export const shotFile = (lang: Lang, shot: string) => `shots/${lang}/${shot}.jpg`;

/**
 * Everything other than `ja` gets the English text. That covers both values of `Lang`, but a third
 * language would quietly read English here, where the compiler says nothing, unlike at the tables
 * above.
 */
const pick = (b: Both, lang: Lang) => (lang === 'ja' ? b[0] : b[1]);

/** The crop of a figure in percent of its screenshot, from the measured element boxes. */
export function cropOf(f: Figure, lang: Lang, boxes: Boxes): readonly [number, number, number, number] {
  // A hand-set box wins over a selector and is handed back untouched: it is already in percent, it
  // gets no padding, and it is not held to the edges of the picture, so its numbers have to lie
  // within 0 to 100 by themselves.
  if (f.box) return f.box;
  // The table is keyed first by language and screenshot, as in `en/main`, and then by selector, so
  // the same element can have a different box in each language. The `?.` lets a screenshot without
  // an entry end in `undefined` and not in an exception.
  const px = boxes[`${lang}/${f.shot}`]?.[f.around ?? ''];
  // An element that was not measured shows the whole screenshot. The guide can still be built, but
  // a misspelt selector therefore raises no error; it shows up as a picture that is not cropped.
  if (!px) return [0, 0, 100, 100];
  // The margin is reckoned from the width for all four sides, which makes it equally wide in
  // pixels all round. A `pad` of 1 is 14.4 pixels, one of 0.5 is 7.2, and none is 0.
  const pad = ((f.pad ?? 0) / 100) * SHOT_SIZE.width;
  // The four edges are held inside the screenshot, as there is no picture beyond it to show. For a
  // box of [10, 100, 200, 50] with `pad` 1 the left edge would be 10 - 14.4 = -4.4 and becomes 0.
  const x0 = Math.max(0, px[0] - pad);
  // The upper edge of the same box is 100 - 14.4 = 85.6, which needs no correction.
  const y0 = Math.max(0, px[1] - pad);
  // A box holds x, y, width and height, not two corners, so the right edge is x plus width plus
  // margin: 10 + 200 + 14.4 = 224.4 in the example.
  const x1 = Math.min(SHOT_SIZE.width, px[0] + px[2] + pad);
  // Likewise 100 + 50 + 14.4 = 164.4 for the lower edge, held to the height of the screenshot and
  // not to its width.
  const y1 = Math.min(SHOT_SIZE.height, px[1] + px[3] + pad);
  // Percent with two decimals: the factor 10000 shifts the share so that rounding keeps two
  // places, and the division by 100 brings it back to percent. 224.4 of 1440 is 0.15583…, becomes
  // 1558 and then 15.58.
  const pct = (v: number, of: number) => Math.round((v / of) * 10000) / 100;
  // Width and height are taken between the corrected edges, so a crop at the border gets smaller
  // and does not slide sideways. Horizontal values are shares of the width, vertical ones of the
  // height. The example box ends as [0, 9.51, 15.58, 8.76].
  return [pct(x0, SHOT_SIZE.width), pct(y0, SHOT_SIZE.height), pct(x1 - x0, SHOT_SIZE.width), pct(y1 - y0, SHOT_SIZE.height)];
}

// The picture column of a sheet, in millimetres of the printed page.
const FIG_COLUMN = { width: 148, height: 128 };

/**
 * Shows a part of a screenshot without cutting the file: the `crop` element is a window with the
 * proportions of the part, and the whole picture lies in it, enlarged and shifted until just that
 * part fills the window. This relies on the stylesheet to position the picture and to hide what
 * sticks out. `count` is the number of pictures on the sheet, this one included.
 */
function figureHtml(f: Figure, lang: Lang, boxes: Boxes, count: number): string {
  // All four values are percentages. Width and height are divisors in the lines below, so a crop
  // must be larger than 0 both ways.
  const [x, y, w, h] = cropOf(f, lang, boxes);
  // The percentages have to go back to pixels first, because they are shares of different lengths:
  // a crop of 50 by 50 percent is 720 by 450 pixels, which gives 1.6000 and not 1. The result is a
  // text for the style attribute and is turned into a number again where the width is worked out.
  const ratio = ((w * SHOT_SIZE.width) / (h * SHOT_SIZE.height)).toFixed(4);
  // These percentages refer to the window, not to the screenshot: CSS takes `width` and `left`
  // from the container's width and `top` from its height. For a crop of [25, 40, 50, 20] the
  // picture is 200% wide and moves by -50% and -200%. Its height is not set and follows from the
  // file, so the screenshots need the proportions of `SHOT_SIZE`.
  const img = `width:${((100 / w) * 100).toFixed(3)}%;left:${((-x / w) * 100).toFixed(3)}%;top:${((-y / h) * 100).toFixed(3)}%`;
  // As wide as the column allows while the sheet's pictures share its height.
  const height = count > 1 ? FIG_COLUMN.height / count - 8 : FIG_COLUMN.height;
  // Small controls are not blown up: at most 0.3 mm of paper per screen pixel.
  const widthMm = Math.min(FIG_COLUMN.width, height * Number(ratio), (w / 100) * SHOT_SIZE.width * 0.3);
  // Written as a share of the column and not in millimetres, so the picture keeps its place when
  // the column has another width. A whole screenshot alone on a sheet is bound by the column: 148
  // mm, 100.0%. A crop of [0, 9.51, 15.58, 8.76] is bound by the limit per pixel: 0.1558 × 1440 ×
  // 0.3 is about 67.3 mm, 45.5%. With two pictures, a whole screenshot is bound by its height: 56
  // × 1.6 = 89.6 mm, 60.5%.
  const width = ((widthMm / FIG_COLUMN.width) * 100).toFixed(1);
  // The width is passed on as the custom property `--w`, which takes effect through a rule of the
  // stylesheet; `aspect-ratio` then gives the window its height. The caption is the only free text
  // in this markup and is escaped; the rest is numbers worked out above and the path of the
  // picture.
  return `<figure class="fig" style="--w:${width}%"><div class="crop" style="aspect-ratio:${ratio}"><img src="${shotFile(lang, f.shot)}" alt="" style="${img}"></div><figcaption>${esc(pick(f.caption, lang))}</figcaption></figure>`;
}

/**
 * Stands in the middle of the footer of every sheet, the cover included.
 */
const CREDIT: Both = ['TESSARINE 開発チーム', 'The TESSARINE developers'];
/**
 * Printed at the head of every sheet and once more as the line below the name on the cover.
 */
const HEAD_LINE: Both = ['TESSARINE V1 操作マニュアル', 'TESSARINE V1 User Guide'];
/**
 * One text for three places: the heading of the second sheet, the link in each footer and the
 * first link of the bar at the top.
 */
const CONTENTS: Both = ['目次', 'Contents'];
/**
 * The label of the second link in the top bar. The sheet it leads to has its own title in `SHEETS`
 * with the same words, so change the two together.
 */
const TROUBLE: Both = ['困ったとき', 'Troubleshooting'];

/** The whole guide page of one language. */
export function renderGuide(lang: Lang, o: { version: string; boxes: Boxes }): string {
  // The two extra sheets are the cover and the contents. With the 29 topics of the list this is
  // 31, the number after the slash in each footer.
  const total = SHEETS.length + 2;
  // The two languages place the number differently, so each has its own template. The version is
  // taken as it is given; `sheet` escapes the finished line.
  const edition = lang === 'ja' ? `バージョン ${o.version} 版` : `Version ${o.version} edition`;
  // The frame shared by cover, contents and topics: head line, content, footer with the page
  // number. `inner` is inserted as finished HTML, so whoever calls this has to escape the texts in
  // it beforehand. The number is passed in and not counted, which leaves it to the callers to
  // number without gaps.
  const sheet = (id: string, n: number, inner: string) =>
    `<section class="sheet" id="${id}">
<header class="sheet-head"><span>${esc(pick(HEAD_LINE, lang))}</span><span>${esc(edition)}</span></header>
${inner}
<footer class="sheet-foot"><a href="#contents">${esc(pick(CONTENTS, lang))}</a><span>${esc(pick(CREDIT, lang))}</span><span class="no">${n} / ${total}</span></footer>
</section>`;
  // Takes the whole `playing` screenshot, with no crop and no measured box, so the cover does not
  // depend on `boxes`. The large heading is the same in both languages; the lines below it are
  // translated.
  const cover = sheet(
    'cover',
    1,
    `<div class="cover"><h1>TESSARINE <b>V1</b></h1><p class="cover-sub">${esc(pick(HEAD_LINE, lang))}</p><p>${esc(pick(T('ライブショーのためのメディア再生ソフト', 'Media playback for live shows'), lang))}</p><img class="cover-shot" src="${shotFile(lang, 'playing')}" alt=""></div>`,
  );
  // The list starts at 3 so that the number before each topic is the page number of its sheet.
  // That 3, the `i + 3` of the topics and the 2 added to the total belong together: another sheet
  // in front would mean changing all of them.
  const contents = sheet(
    'contents',
    2,
    `<h2>${esc(pick(CONTENTS, lang))}</h2><p class="intro">${esc(pick(T('各項目をクリックするとそのページへ移動します。', 'Click a topic to go to its sheet.'), lang))}</p><ol class="toc" start="3">${SHEETS.map((s) => `<li><a href="#${s.id}">${esc(pick(s.title, lang))}</a></li>`).join('')}</ol>`,
  );
  // One section per entry, in the order of the list. The index counts from 0, so the first topic
  // gets number 3 and the last of 29 gets 31, equal to the total.
  const topics = SHEETS.map((s, i) => {
    // `all.length` tells each picture how many share the sheet, and `figureHtml` divides the
    // height by it. A sheet without pictures ends in an empty text, which decides the layout
    // further down.
    const figures = (s.figures ?? []).map((f, _, all) => figureHtml(f, lang, o.boxes, all.length)).join('');
    // The term becomes the row's heading cell and the explanation the cell beside it. The check
    // asks whether there is a list, not whether it has rows, so leave `rows` out where there are
    // none; an empty list would still write a table.
    const table = s.rows ? `<table class="explain"><tbody>${s.rows.map(([a, b]) => `<tr><th>${esc(pick(a, lang))}</th><td>${esc(pick(b, lang))}</td></tr>`).join('')}</tbody></table>` : '';
    // The browser counts the steps, so the texts carry no numbers of their own and can be moved
    // freely.
    const steps = s.steps ? `<ol class="steps">${s.steps.map((x) => `<li>${esc(pick(x, lang))}</li>`).join('')}</ol>` : '';
    // Comes last in the text column, after table and steps. It is escaped like the other texts, so
    // it cannot hold links or emphasis.
    const note = s.note ? `<p class="note">${esc(pick(s.note, lang))}</p>` : '';
    // Without pictures the body gets the class `text-only` and the picture column is left out
    // altogether, so the stylesheet can give its room to the text. Title and introduction are
    // escaped here; figures, table, steps and note are finished markup and must not be escaped a
    // second time.
    return sheet(s.id, i + 3, `<h2>${esc(pick(s.title, lang))}</h2><p class="intro">${esc(pick(s.intro, lang))}</p><div class="body${figures ? '' : ' text-only'}">${figures ? `<div class="figs">${figures}</div>` : ''}<div class="text">${table}${steps}${note}</div></div>`);
  });
  // The content policy starts from nothing and allows pictures and stylesheets of the page's own
  // origin plus inline styles. The inline part is needed: the crops and the `--w` widths are style
  // attributes, and without it every figure would lose its size and position. Scripts stay
  // blocked, so the guide has to work with plain links. Both links of the top bar name anchors
  // that must exist, `contents` from above and `troubleshooting` from the list.
  return `<!doctype html>
<html lang="${lang}" translate="no">
<head>
<meta charset="utf-8">
<meta name="google" content="notranslate">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src 'self'; style-src 'self' 'unsafe-inline'">
<title>${esc(GUIDE_TITLES[lang])}</title>
<link rel="stylesheet" href="manual.css">
</head>
<body>
<nav class="topnav"><a href="#contents">${esc(pick(CONTENTS, lang))}</a><a href="#troubleshooting">${esc(pick(TROUBLE, lang))}</a></nav>
${[cover, contents, ...topics].join('\n')}
</body>
</html>
`;
}
