@rem npm runs scripts through cmd.exe on Windows, which has no exec: the scripts start with exec for
@rem POSIX shells, and cmd.exe finds this file in the package root first, so the rest of the line runs.
@%*
