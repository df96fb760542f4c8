// A page opened by a game's link shows that game's screen right after home: a small script inline
// in index.html starts fetching the game screens' code as soon as the page's entry has run
// (the entry opens the cloud, so its download comes first), alongside the rest of start-up,
// instead of a round trip after start-up has run.
import { codeFromAppLink } from "./base_cloud/share_links";

/** The inline script's text; `hrefs` are the game screens' chunks. */
export function gameLinkPreloadScript(hrefs: readonly string[]): string {
  return (
    `try{if((${codeFromAppLink.toString()})(location.href)){var u=${JSON.stringify(hrefs)};` +
    `document.addEventListener("DOMContentLoaded",function(){u.forEach(function(h){` +
    `var l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.href=h;` +
    `document.head.appendChild(l);});});}}catch(e){}`
  );
}
