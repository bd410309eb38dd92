// A returning user lands on the main shell. index.html holds what that first screen needs (the shell's scripts
// and styles, the first portraits of Discover) in an inert template; this inline script, run while the page is
// parsed, puts those hints in the head when the first run is behind her, so they download beside the entry
// script instead of one round trip after it. A first start (the consent page) takes none of them.
// No imports: the build and the gateway (which allows this one inline script by its hash) read it too.

export const RETURNING_USER_TEMPLATE_ID = 'returning-user-preload';

/** Reads the two first-run flags as the preference store writes them (JSON `true`). */
export const RETURNING_USER_PRELOAD_SCRIPT =
  'try{var s=localStorage,t=document.getElementById("' +
  RETURNING_USER_TEMPLATE_ID +
  '");if(t&&s.getItem("privacy_consent_agreed")==="true"&&s.getItem("hasCompletedOnboarding")==="true")' +
  'document.head.appendChild(t.content)}catch(e){}';

/** How many of Discover's first portraits are fetched ahead: the first row, which holds the largest paint. */
export const PRELOADED_PORTRAITS = 2;
