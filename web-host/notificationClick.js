// Loaded into the generated service worker (importScripts): a tap on one of the app's
// notifications brings an app window to the front, or opens one, and hands it the notice's link
// (a "kinfold://" link, such as a friend's profile). Plain script, as importScripts takes no module.
(function (scope) {
  'use strict';
  var openLinkMessage = 'kinfold-open-link';
  var customScheme = 'kinfold:';

  /** Only the app's own scheme is handed on; anything else in a notice's data opens just the app. */
  function linkOf(notification) {
    var data = notification && notification.data;
    var link = data && typeof data.link === 'string' ? data.link : '';
    return link.toLowerCase().indexOf(customScheme) === 0 ? link : '';
  }

  /** A window of the app itself, not a shared live page or a test page on the same origin. */
  function isAppWindow(client) {
    try {
      var url = new URL(client.url);
      return url.origin === scope.location.origin && !/^\/(live|e2e)\//.test(url.pathname);
    } catch {
      return false;
    }
  }

  function rank(client) {
    return client.focused ? 0 : client.visibilityState === 'visible' ? 1 : 2;
  }

  function open(link) {
    return scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(function (all) {
      var windows = all.filter(isAppWindow).sort(function (a, b) {
        return rank(a) - rank(b);
      });
      var target = windows[0];
      if (!target) {
        // A new window reads the link from its address, as it reads an invite link.
        return scope.clients.openWindow(link ? '/?open=' + encodeURIComponent(link) : '/');
      }
      if (link) target.postMessage({ type: openLinkMessage, link: link });
      // Focus may be refused (no user activation left); the message is delivered all the same.
      return Promise.resolve(target.focus()).catch(function () {});
    });
  }

  scope.addEventListener('notificationclick', function (event) {
    event.notification.close();
    event.waitUntil(open(linkOf(event.notification)));
  });
})(self);
