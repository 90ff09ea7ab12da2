#!/bin/sh
# Starts Brindlow with the Node runtime that came with it.
exec /usr/lib/brindlow/node /usr/lib/brindlow/dist/host/main.js "$@"
