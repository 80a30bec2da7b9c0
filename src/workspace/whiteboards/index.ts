export { exportFileName, registerWhiteboardChannels, whiteboardErrorText } from './channels';
export { createWhiteboard, deleteWhiteboard, getWhiteboard, initWhiteboardsStore, isOwnScenePath, listWhiteboards, updateWhiteboard } from './store';
export type { DiagramRow, Whiteboard, WhiteboardChanges, WhiteboardCreated, WhiteboardListRow, WhiteboardScene } from '../../contracts/whiteboards';
