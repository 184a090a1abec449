import { kLocalStoragePrefix } from "../platform/localStoragePrefix";
import { StorageKeys } from "../storage_plugin/StorageKeys";

const key = (name: string) => JSON.stringify(kLocalStoragePrefix + name);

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
)})==="b:1"?"login":"login consent")}catch(e){}})()`;
