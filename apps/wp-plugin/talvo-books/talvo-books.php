<?php
/**
 * Plugin Name: Talvo Books
 *
 * Placeholder of our own for the Talvo Books marketplace plugin, which is an outside
 * component and not part of this repository. A source run's local WordPress checks that
 * this file exists and mounts this folder as the plugin; the lab marketplace
 * (tools/lab-marketplace) serves the plugin's REST API in its place.
 */
