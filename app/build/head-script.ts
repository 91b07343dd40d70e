import { DEFAULT_AVATAR } from '../src/utils/avatar.ts'

/**
 * The first data of a page, fetched by the head script (`platform/early.ts` hands the answers to
 * the app's own identical requests): each entry's path under /api and its fields, worked out in
 * the page from the address's query `q`; `signedIn` ones only with a stored sign-in; `picture`
 * picks from the answer `a` a picture to ask for at once. They must be the requests the page
 * itself makes first, field for field (a test holds them to it).
 */
export const EARLY_REQUESTS: Record<string, string> = {
  // The listening page's first cards (useListenOthers), with the top card's avatar (a sound
  // card's largest picture, otherwise asked for only once the card is drawn), and the user record
  // (told one's own works).
  'pages/topic/other':
    "[{path:'/topic_work/listenOthers',body:{page:1,topic_id:Number(q.topicId)||0," +
    "type:q.type==='text'||q.type==='sound'?q.type:'',work_id:Number(q.workId)||''}," +
    `picture:function(a){var w=a.data.data[0];return w&&(w.avatar||${JSON.stringify(DEFAULT_AVATAR)})}},` +
    "{path:'/user/userinfo',body:{},signedIn:1}]",
  // My page's header.
  'pages/mine/mine': "[{path:'/user/userinfo',body:{},signedIn:1}]",
}

/**
 * The head script: the links of `byPage` for the address's page, then its early requests, left
 * in `window.__vorblyEarly`. With `early` false (the API lives elsewhere) only the links.
 */
export function headScript(byPage: Record<string, object[]>, early: boolean): string {
  const requests = early
    ? `{${Object.entries(EARLY_REQUESTS)
        .map(([page, list]) => `${JSON.stringify(page)}:function(q){return ${list}}`)
        .join(',')}}`
    : '{}'
  return (
    `(function(){var h=location.hash.replace(/^#\\/*/,''),p=h.split('?')[0];` +
    `var l=(${JSON.stringify(byPage)})[p]||[];` +
    `for(var i=0;i<l.length;i++)document.head.appendChild(Object.assign(document.createElement('link'),l[i]));` +
    `var r=(${requests})[p];if(!r)return;var q={},t='';` +
    `new URLSearchParams(h.split('?')[1]||'').forEach(function(v,k){q[k]=v});` +
    `try{t=JSON.parse(localStorage.getItem('vorbly:token')||'null')}catch(e){}t=t==null?'':String(t);` +
    `window.__vorblyEarly=r(q).filter(function(x){return t||!x.signedIn}).map(function(x){` +
    `var u=location.origin+'/api'+x.path,b=JSON.stringify(x.body);` +
    `var a=fetch(u,{method:'POST',headers:{'Content-Type':'application/json',token:t},body:b})` +
    `.then(function(s){return s.text().then(function(text){` +
    `if(x.picture&&s.ok)try{var g=x.picture(JSON.parse(text));` +
    `if(g)document.head.appendChild(Object.assign(document.createElement('link'),{rel:'preload',as:'image',href:g,fetchPriority:'high'}))}catch(e){}` +
    `return{status:s.status,text:text}})});` +
    // Unused or failed, it is asked again by the app: no unhandled rejection meanwhile.
    `a.catch(function(){});return{url:u,body:b,token:t,answer:a}})})();` +
    // Once run it leaves the page: any inline script found in the document later is not ours.
    `document.currentScript&&document.currentScript.remove()`
  )
}
