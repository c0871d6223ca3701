// The read-only data tools of a turn, bound to its working folder: nothing here writes, and nothing
// reads outside the folder, so they need no approval.
import { globTool } from './glob-tool.js';
import { grepTool } from './grep-tool.js';
import { inspectDataTool } from './inspect-data-tool.js';
import { listDirTool } from './list-dir-tool.js';
import { readTextTool } from './read-text-tool.js';

export function dataAnalystTools(workdir: string) {
  return [
    listDirTool(workdir),
    globTool(workdir),
    grepTool(workdir),
    readTextTool(workdir),
    inspectDataTool(workdir),
  ];
}
