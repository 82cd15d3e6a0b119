<?php
/*
 * Placeholder of our own for WordPress's wp-includes/version.php: it only names the core
 * version the local runtime's blueprint pins. No WordPress code is shipped or run.
 */
$wp_version = '6.6.2';
