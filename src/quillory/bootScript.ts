import { kLocalStoragePrefix } from "../platform/localStoragePrefix.ts";
import { StorageKeys } from "../storage_plugin/StorageKeys.ts";

const key = (name: string) => JSON.stringify(kLocalStoragePrefix + name);

/**
 * Makes "同意" on the static consent prompt work before the code arrives: a tap there stores the
 * consent the live prompt would store and takes the prompt copy away, so a new user's first tap
 * is answered as soon as the copy is painted. The copy is inert, so the tap is matched by where it
 * lands (a tap before the copy is parsed finds nothing and changes nothing). Once the app has put
 * up its own prompt (`__quilloryConsentLive`) that prompt answers.
 */
const kBootConsent = `(function(){try{var d=document,w=window,h=d.documentElement;if(!/consent/.test(h.getAttribute("data-boot")||""))return;var f=function(e){if(w.__quilloryConsentLive){w.removeEventListener("click",f,true);return}var c=d.querySelector(".q-boot-consent"),b=c&&c.querySelector(".lg-accent");if(!b)return;var r=b.getBoundingClientRect();if(e.clientX<r.left||e.clientX>r.right||e.clientY<r.top||e.clientY>r.bottom)return;e.preventDefault();e.stopImmediatePropagation();w.removeEventListener("click",f,true);localStorage.setItem(${key(
  StorageKeys.flagUserConfirm,
)},"b:1");h.setAttribute("data-boot","login");c.remove()};w.addEventListener("click",f,true)}catch(e){}})()`;

/**
 * Runs inline at the top of index.html, before the body is parsed: it picks which static copy of
 * the first screen the page paints while the code loads. A signed-out user gets the login home
 * ("login"), and its consent prompt too ("consent") until consent is stored; a signed-in user gets
 * nothing, since the home screen is not copied. The tests are those of `isLogin` and
 * `isUserConfirm`, on the raw values `StoragePlugin` writes.
 */
export const kBootScript = `(function(){try{var g=function(k){return localStorage.getItem(k)||""};var t=g(${key(
  StorageKeys.loginUserToken,
)}),u=/^i:(\\d{1,19})$/.exec(g(${key(StorageKeys.userId)}));if(t.length>2&&t.slice(0,2)==="s:"&&u&&(u[1].length<19||u[1]<="9223372036854775807")&&Number(u[1])>=1)return;document.documentElement.setAttribute("data-boot",g(${key(
  StorageKeys.flagUserConfirm,
)})==="b:1"?"login":"login consent")}catch(e){}})();${kBootConsent}`;

/**
 * Runs inline at the end of the body and starts the app's code. Where the page paints a static
 * copy, the code is asked for once that copy is on screen (the first contentful paint, not a
 * first paint of the bare background), so nothing competes with what that paint needs. A
 * signed-in user's page (no copy) or a hidden page asks at once, and no page waits past 3 s. The
 * build lists the code as `quillory-entry` and `quillory-preload` links, which the browser leaves
 * alone.
 */
export const kEntryLoader = `(function(){var d=document,done=0;var go=function(){if(done)return;done=1;var h=d.head,q=function(r){return d.querySelectorAll('link[rel="'+r+'"]')};Array.prototype.forEach.call(q("quillory-preload"),function(l){var p=d.createElement("link");p.rel="modulepreload";p.crossOrigin="";p.href=l.href;h.appendChild(p)});Array.prototype.forEach.call(q("quillory-entry"),function(l){var s=d.createElement("script");s.type="module";s.crossOrigin="";s.src=l.href;h.appendChild(s)})};if(!d.documentElement.hasAttribute("data-boot")||d.visibilityState==="hidden"){go();return}try{new PerformanceObserver(function(l){l.getEntriesByName("first-contentful-paint").length&&setTimeout(go,0)}).observe({type:"paint",buffered:true})}catch(e){go();return}d.addEventListener("visibilitychange",go);setTimeout(go,3000)})()`;
