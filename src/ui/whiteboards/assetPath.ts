// The editor loads its fonts from this folder of our own origin (the page build copies them there);
// without it the editor would fetch them from a public CDN. Set by the page before the editor's
// code loads, since the editor reads it while its modules are evaluated.
(window as { EXCALIDRAW_ASSET_PATH?: string }).EXCALIDRAW_ASSET_PATH = '/';
