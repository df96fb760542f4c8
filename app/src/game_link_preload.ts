// A page opened by a game's link shows that game's screen right after home: a small script inline
// in index.html starts fetching the game screens' code at once, alongside start-up's, instead of
// a round trip after start-up has run.
import { codeFromAppLink } from "./base_cloud/share_links";

/** The inline script's text; `href` is the game screens' chunk. */
export function gameLinkPreloadScript(href: string): string {
  return (
    `try{if((${codeFromAppLink.toString()})(location.href)){var u=${JSON.stringify(href)};` +
    `var l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.href=u;` +
    `document.head.appendChild(l);}}catch(e){}`
  );
}
