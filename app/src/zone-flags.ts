// Before zone.js: it would patch every element's on-event properties (onclick and the like) as it
// loads, which costs a slow phone's first load tens of milliseconds. The app listens through
// Angular and addEventListener; its few on-property handlers (IndexedDB requests, channels,
// workers) settle promises or set signals, and both reach change detection without the patch.
(globalThis as { __Zone_disable_on_property?: boolean }).__Zone_disable_on_property = true;
