// The desktop's close confirmation, loaded after the editor's main module.
import '../desktop/editor-access.ts';
