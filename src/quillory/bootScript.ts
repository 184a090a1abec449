import { kLocalStoragePrefix } from "../platform/localStoragePrefix.ts";
import { StorageKeys } from "../storage_plugin/StorageKeys.ts";

const key = (name: string) => JSON.stringify(kLocalStoragePrefix + name);

/**
 * Answers taps on the static consent prompt before the code arrives (the copy is inert: matched by
 * where a tap lands). "同意" is answered here: it stores the consent the live prompt would store
 * and takes the prompt copy away, so a new user's first tap works as soon as the copy is painted.
 * Any other tap is kept, and held back from whatever lies beneath, so that the live prompt can
 * answer it once it takes over (`takeOverBootConsent`). Once the app has put up its own prompt
 * (`__quilloryConsentLive`) that prompt answers.
 */
const kBootConsent = `(function(){try{var d=document,w=window,h=d.documentElement;if(!/consent/.test(h.getAttribute("data-boot")||""))return;var q=w.__quilloryBootTaps=[],f=function(e){var c=d.querySelector(".q-boot-consent");if(w.__quilloryConsentLive||!c){w.removeEventListener("click",f,true);return}e.preventDefault();e.stopImmediatePropagation();var b=c.querySelector(".lg-accent"),r=b&&b.getBoundingClientRect();if(!r||e.clientX<r.left||e.clientX>r.right||e.clientY<r.top||e.clientY>r.bottom){q.push([e.clientX,e.clientY]);return}w.removeEventListener("click",f,true);q.length=0;localStorage.setItem(${key(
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
 * alone. Code that could not be fetched (no network at the first start) is asked for again after
 * 1 s, doubling to 30 s, and at once when the browser goes online: the page would stay blank otherwise.
 */
export const kEntryLoader = `(function(){var d=document,done=0;var go=function(){if(done)return;done=1;var h=d.head,q=function(r){return d.querySelectorAll('link[rel="'+r+'"]')};Array.prototype.forEach.call(q("quillory-preload"),function(l){var p=d.createElement("link");p.rel="modulepreload";p.crossOrigin="";p.href=l.href;h.appendChild(p)});var add=function(href,wait){var s=d.createElement("script");s.type="module";s.crossOrigin="";s.src=href;s.onerror=function(){s.remove();var again=function(){removeEventListener("online",again);clearTimeout(t);add(href,Math.min(wait*2,30000))},t=setTimeout(again,wait);addEventListener("online",again)};h.appendChild(s)};Array.prototype.forEach.call(q("quillory-entry"),function(l){add(l.href,1000)})};if(!d.documentElement.hasAttribute("data-boot")||d.visibilityState==="hidden"){go();return}try{new PerformanceObserver(function(l){l.getEntriesByName("first-contentful-paint").length&&setTimeout(go,0)}).observe({type:"paint",buffered:true})}catch(e){go();return}d.addEventListener("visibilitychange",go);setTimeout(go,3000)})()`;
