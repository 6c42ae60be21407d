// Forwards the web view from the app's root to the shell.
export {};
location.replace('v-y2eeYn-zh_CN-/quarvel2/index.w?language=zh_CN&skin=');
