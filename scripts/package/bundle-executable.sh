#!/bin/sh
# The bundle's executable: hands over to the install's launcher, five folders up
# (Selka.app/Contents/MacOS -> versions/<version> -> install root).
exec "$(cd "$(dirname "$0")/../../../../.." && pwd)/selka" "$@"
