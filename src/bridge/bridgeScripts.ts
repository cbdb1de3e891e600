// The bridge's page scripts: the bootstrap that defines `tamselMobile`, and the reply
// script that hands a reply to the page holding its nonce. Values enter only as literals.
import { documentScript } from '../script/documentTag';
import { jsLiteral } from '../script/jsLiteral';
import { scriptMark, topFrameScript } from '../script/wrap';
import type { MobileConfig } from './config';
import type { MobileReply } from './replies';

function defineConfig(config: MobileConfig): string {
  return (
    'Object.defineProperty(window, "tamselMobile", ' +
    `{ value: Object.freeze(${jsLiteral(config)}), writable: false, enumerable: false, configurable: true });`
  );
}

/** What the bootstrap and the reply script start with. */
export const BOOTSTRAP_MARK = scriptMark('bootstrap');
export const REPLY_MARK = scriptMark('reply');

/** Defines `tamselMobile` (and `tamselDocument`) in the top frame, then announces it. */
export function bootstrap(config: MobileConfig, documentId?: string): string {
  const marker = documentId === undefined ? '' : documentScript(documentId) + '\n';
  return topFrameScript('bootstrap', marker + defineConfig(config) + '\nwindow.dispatchEvent(new Event("tamsel:mobile-ready"));');
}

/** Prefix for a reply script that puts `config` in place before the reply arrives. */
export function configScript(config: MobileConfig): string {
  return `if (window.top === window) {\n${defineConfig(config)}\n}\n`;
}

/** Delivers `reply` as "tamsel:mobile", only to the document holding the reply's nonce. */
export function replyScript(reply: MobileReply, prefix = ''): string {
  return topFrameScript(
    'reply',
    'var config = window.tamselMobile;\n' +
      `if (!config || config.nonce !== ${jsLiteral(reply.nonce)}) return;\n` +
      prefix +
      `\nwindow.dispatchEvent(new CustomEvent("tamsel:mobile", { detail: ${jsLiteral(reply)} }));`,
  );
}
