<?php
/*
 * Placeholder of our own for WordPress's wp-load.php. The build copies this folder to
 * var/runtime/wordpress-core, where a source run's local WordPress looks for its core;
 * the lab marketplace (tools/lab-marketplace) stands in for the whole site, so no
 * WordPress code is shipped or run.
 */
