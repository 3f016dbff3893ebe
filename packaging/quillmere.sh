#!/bin/sh
# Quillmere: the desktop application, and the quillmere command for merges from the shell.
exec node /usr/lib/quillmere/app/dist/main/quillmere.mjs "$@"
