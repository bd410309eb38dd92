// A returning user lands on the main shell. index.html holds what that first screen needs (the shell's scripts
// and styles, the first portraits of Discover) in an inert template; this inline script, run while the page is
// parsed, puts those hints in the head when the first run is behind her, so they download beside the entry
// script instead of one round trip after it. A first start (the consent page) takes none of them.
// No imports: the build and the gateway (which allows this one inline script by its hash) read it too.

export const RETURNING_USER_TEMPLATE_ID = 'returning-user-preload';

/**
 * The preference (a JSON string) that names the last companion translations loaded, "en" or "zh_TW": the
 * Discover cards wait for that file, so it is fetched ahead too.
 */
export const PRESET_TRANSLATIONS_PREFERENCE = 'preset_translations_loaded';

/** Reads the two first-run flags as the preference store writes them (JSON `true`). */
export const RETURNING_USER_PRELOAD_SCRIPT =
  'try{var s=localStorage,t=document.getElementById("' +
  RETURNING_USER_TEMPLATE_ID +
  '"),k,l;if(t&&s.getItem("privacy_consent_agreed")==="true"&&s.getItem("hasCompletedOnboarding")==="true"){' +
  'document.head.appendChild(t.content);k=JSON.parse(s.getItem("' +
  PRESET_TRANSLATIONS_PREFERENCE +
  '"));if(typeof k=="string"&&/^[a-z]{2}(_[A-Z]{2})?$/.test(k)){l=document.createElement("link");' +
  'l.rel="preload";l.setAttribute("as","fetch");l.setAttribute("crossorigin","anonymous");' +
  'l.href="/assets/translations/girlfriends_"+k+".json";' +
  'document.head.appendChild(l)}}}catch(e){}';

/**
 * How many of Discover's first portraits are fetched ahead: the one beside the creation card, the largest paint
 * (more would share the slow link with the scripts).
 */
export const PRELOADED_PORTRAITS = 1;
